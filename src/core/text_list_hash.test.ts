import { hashTexts } from './text_list_hash';

describe('hashTexts', () => {
  // Stored windows carry this hash: a change in the function would make them unrecognisable.
  it.each<[string[], string]>([
    [[], '488bdcb81aee8d83'],
    [[''], '0ab394a33d2cd45d'],
    [['ab', 'c'], '89de0ebff679bf71'],
    [['a', 'bc'], 'cce1686644a02472'],
    [['{"timestamp":1,"downloadBytes":2,"uploadBytes":3}'], '99c96a1815efe49f'],
  ])('hashes %j as %s', (texts, hash) => {
    expect(hashTexts(texts)).toBe(hash);
  });
});
