import { stripDataUrlHeader } from './data-url';

describe('stripDataUrlHeader', () => {
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', 'iVBORw0KGgo='],
    ['data:image/jpeg;base64,/9j/4AAQ', '/9j/4AAQ'],
    ['iVBORw0KGgo=', 'iVBORw0KGgo='],
    // Only a leading header of a picture type in lower case is removed.
    ['data:text/plain;base64,SGk=', 'data:text/plain;base64,SGk='],
    ['data:image/PNG;base64,AAAA', 'data:image/PNG;base64,AAAA'],
    ['xx data:image/png;base64,AAAA', 'xx data:image/png;base64,AAAA'],
  ])('%s → %s', (input, output) => {
    expect(stripDataUrlHeader(input)).toBe(output);
  });
});
