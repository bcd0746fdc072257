import { parseInvitationCode } from './invitation-code';

describe('parseInvitationCode', () => {
  it.each([
    ['', 0],
    ['   ', 0],
    [undefined, 0],
    ['abc', 0],
    ['42abc', 0],
    ['abc42', 0],
    ['4 2', 0],
    ['0', 0],
    ['000', 0],
    ['4.2', 0],
    ['-42', 0],
    ['1e3', 0],
    ['0x1A', 0],
    ['99999999999999999999', 0],
    ['42', 42],
    ['  42  ', 42],
    ['\t123456\n', 123456],
    ['007', 7],
  ])('%j → %i', (text, code) => {
    expect(parseInvitationCode(text)).toBe(code);
  });
});
