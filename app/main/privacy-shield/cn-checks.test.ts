/*
 * Runs the identity-number check, the Luhn check and the two place lookups over literal inputs and
 * compares the plain results. Both number checks test the form before they sum, so the rejected
 * inputs cover a wrong check digit as well as a wrong length, month or first digit.
 */
import { isValidCnId, passesLuhn } from './cn-checks.ts';
import { cityFromText, cityFromUscc } from './cn-places.ts';

describe('isValidCnId', () => {
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['440306199001011236', true],
    ['510107197808150047', true],
    ['440306199001011237', false],
    ['440306199013011236', false],
    ['040306199001011236', false],
    ['44030619900101123', false],
  ])('%s → %s', (id, valid) => {
    // For 11010519491231002X the weighted sum is 167, and 167 % 11 = 2 picks X from the check
    // characters; the lower-case x passes because the input is upper-cased first.
    expect(isValidCnId(id)).toBe(valid);
  });
});

describe('passesLuhn', () => {
  it.each([
    ['6222021234567890128', true],
    ['4026741234567890', true],
    ['6217001234567890122', true],
    ['6222021234567890127', false],
    ['621483012345', false],
    ['62220212345678901280', false],
    ['6222 0212 3456 7890 128', false],
  ])('%s → %s', (digits, valid) => {
    // Unlike isValidCnId, this check strips no blanks, so the grouped number fails the form, as do
    // 12 and 20 digits.
    expect(passesLuhn(digits)).toBe(valid);
  });
});

describe('place lookups', () => {
  it.each([
    ['91110108MA01C2D3EG', '北京市'],
    ['91440300MA5FUWXY19', '深圳市'],
    ['92440101MA59TQ7E0M', '广州市'],
    ['91441200MA4W000000', '广东省'],
    ['91650100MA00000000', '新疆'],
    ['91990100MA00000000', ''],
    ['9144', ''],
  ])('cityFromUscc(%s) → %s', (code, city) => {
    expect(cityFromUscc(code)).toBe(city);
  });

  it('names the leftmost city of a text', () => {
    expect(cityFromText('出差去成都再回北京')).toBe('成都市');
    expect(cityFromText('没有城市')).toBe('');
  });
});
