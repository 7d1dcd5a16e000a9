import { creditCodeValid, withCheckChar } from './credit-code.ts';

describe('creditCodeValid', () => {
  it.each([
    ['91440300MA5FUWXY19', true],
    ['91310115MA1K3YJQ28', true],
    ['12100000400000624D', true],
    ['9144 0300 MA5F UWXY 19', true],
    [' 91440300MA5FUWXY19\n', true],
    ['9144-0300-MA5FUWXY19', true],
    ['91440300ma5fuwxy19', true],
    ['91440300MA5FUWXY18', false],
    ['91440300MA5FUWXY1', false],
    ['81440300MA5FUWXY19', false],
    ['91440300MA5FUWXI19', false],
    ['', false],
    [null, false],
  ])('%s → %s', (code, valid) => {
    expect(creditCodeValid(code)).toBe(valid);
  });

  it('completes a code whose check character then holds', () => {
    expect(withCheckChar('91440300MA5FUWXY1')).toBe('91440300MA5FUWXY19');
    expect(creditCodeValid(withCheckChar('91330106MA2H7QK58'))).toBe(true);
  });
});
