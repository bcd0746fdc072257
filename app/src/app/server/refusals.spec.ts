/*
 * Checks how refusalReason sorts errors into reasons, by message text or, for NoConnectionError,
 * by class.
 */
import { NoConnectionError, refusalReason } from './refusals';

describe('refusalReason', () => {
  // The prefix may stand anywhere in the message: the second row keeps only what follows "refused:
  // ", giving "gone". Without it, words such as "connection" or "server timeout" decide.
  it.each([
    ['refused: too-fast', 'too-fast'],
    ["An unexpected error occurred invoking 'X' on the server. HubException: refused: gone", 'gone'],
    ['refused: something-new', 'other'],
    ['Invocation canceled due to the underlying connection being closed.', 'no-connection'],
    ['Server timeout elapsed without receiving a message from the server.', 'no-connection'],
    ["Cannot send data if the connection is not in the 'Connected' State.", 'no-connection'],
    ["An unexpected error occurred invoking 'X' on the server.", 'other'],
  ])('%s → %s', (message, reason) => {
    expect(refusalReason(new Error(message))).toBe(reason);
  });

  it('an invocation never made for want of a connection is "no connection"', () => {
    expect(refusalReason(new NoConnectionError())).toBe('no-connection');
  });
});
