import { installFakeQel } from '../test-support/fake-qel.ts';
import { installErrorReports, reportPageError } from './window-errors.ts';

test.each([
  [new TypeError('x is undefined'), { name: 'TypeError', message: 'x is undefined' }],
  [{ message: '加载失败' }, { name: 'Error', message: '加载失败', stack: '' }],
  ['坏了', { name: 'Error', message: '坏了', stack: '' }],
  [null, { name: 'Error', message: 'null', stack: '' }],
])('a page failure %j is reported with its name, message and stack', (value, report) => {
  const fake = installFakeQel();
  reportPageError(value);
  expect(fake.reported).toHaveLength(1);
  expect(fake.reported[0]).toMatchObject({ channel: 'errors:report', payload: report });
});

test('window errors and failed promises reach the report', () => {
  const fake = installFakeQel();
  const target = new EventTarget() as Window;
  installErrorReports(target);
  target.dispatchEvent(Object.assign(new Event('error'), { error: new RangeError('太大'), message: '太大' }));
  target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new Error('没答') }));
  expect(fake.reported.map((report) => (report.payload as { message: string }).message)).toEqual(['太大', '没答']);
});

test('without a bridge nothing is reported and nothing throws', () => {
  window.qel = undefined as never;
  expect(() => reportPageError(new Error('x'))).not.toThrow();
});
