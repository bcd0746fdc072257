import { parseInvitationCode } from './invitation-code';

describe('parseInvitationCode', () => {
  it.each([
    ['5693294759', 5693294759],
    ['5693294759.', 5693294759],
    ['  5693294759. ', 5693294759],
    ['569 329 4759', 5693294759],
    ['569-329-4759', 5693294759],
    ['569\u00a0329\u2013475\u20609', 5693294759],
    ['\t123456789\n', 123456789],
    ['123456', 123456],
  ])('%j → %i', (text, code) => {
    expect(parseInvitationCode(text)).toBe(code);
  });

  it.each([
    '',
    '   ',
    undefined,
    '.',
    'abc',
    '5693294759abc',
    'Code is 5693294759.',
    '5693294759..',
    '5693.294759',
    '+5693294759',
    '1e9',
    '0x1A2B3C4D',
    '42',
    '12345',
    '12345678901',
    '000000000',
    '５６９３２９４７５９',
  ])('%j is no code', (text) => {
    expect(parseInvitationCode(text)).toBe(0);
  });
});
