import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ToolReply } from '../../common/tool-answers.ts';
import { deferred, type FakeQel, installFakeQel, toolResult } from '../test-support/fake-qel.ts';
import { CompanyIdentityForm } from './company-identity-form.tsx';

const CODE = '91330106MA2H7QK58X';
const WHY = '分清回单是收款还是付款，要先知道你的公司是哪家。';

let fake: FakeQel;
beforeEach(() => {
  fake = installFakeQel();
});
afterEach(() => vi.useRealTimers());

const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });

test('the question bar opens the form prefilled, and "以后再说" goes to the owner', () => {
  const onLater = vi.fn();
  render(<CompanyIdentityForm company={{ name: '青禾' }} why={WHY} onSave={() => {}} onLater={onLater} />);
  expect(screen.getByText(WHY)).toBeInTheDocument();
  expect(
    screen.getByText('选营业执照：只在这台电脑上读名称、统一社会信用代码、成立日期，执照不存。'),
  ).toBeInTheDocument();
  fireEvent.click(screen.getByRole('button', { name: '以后再说' }));
  expect(onLater).toHaveBeenCalled();
  fireEvent.click(screen.getByRole('button', { name: '自己填' }));
  expect(field('公司名称').value).toBe('青禾');
  expect(screen.getByText('成立日期可以先不填。')).toBeInTheDocument();
  fireEvent.click(screen.getByRole('button', { name: '取消' }));
  expect(screen.getByRole('button', { name: '自己填' })).toBeEnabled();
});

test('the code is upper-cased as typed and saved trimmed; saving needs both name and code', () => {
  const onSave = vi.fn();
  render(<CompanyIdentityForm editing company={null} onSave={onSave} />);
  const save = screen.getByRole('button', { name: '保存' });
  expect(save).toBeDisabled();
  expect(save).toHaveAttribute('title', '公司名称和统一社会信用代码都要填');
  type('公司名称', ' 杭州青禾数智科技有限公司 ');
  type('统一社会信用代码', ' 91330106ma2h7qk58x ');
  expect(field('统一社会信用代码').value).toBe(' 91330106MA2H7QK58X ');
  fireEvent.click(save);
  expect(onSave).toHaveBeenCalledWith({ name: '杭州青禾数智科技有限公司', creditCode: CODE, foundedOn: '' });
});

test('a licence reading that finds only the code keeps the typed name and date and names what is missing', async () => {
  fake.answer('company:read-license', () => ({ creditCode: CODE, name: '执照.png' }));
  render(<CompanyIdentityForm editing company={null} onSave={() => {}} />);
  type('公司名称', '青禾');
  type('成立日期', '2022-04-18');
  fireEvent.click(screen.getByRole('button', { name: '选营业执照' }));
  expect(await screen.findByText('取自营业执照“执照.png”，核对一下再保存。')).toBeInTheDocument();
  expect(
    screen.getByText('公司名称、成立日期没读出来，自己填一下。执照没有存进工作区，上面别的字没有记。'),
  ).toBeInTheDocument();
  expect([field('公司名称').value, field('统一社会信用代码').value, field('成立日期').value]).toEqual([
    '青禾',
    CODE,
    '2022-04-18',
  ]);
  expect(screen.queryByRole('button', { name: '选营业执照' })).toBeNull();
});

test('a doubtful code is flagged until it is corrected; the licence date decides fromLicense', async () => {
  fake.answer('company:read-license', () => ({
    companyName: '杭州青禾数智科技有限公司',
    creditCode: CODE,
    foundedOn: '2022-04-18',
    name: '营业执照.pdf',
    creditCodeDoubt: true,
  }));
  const onSave = vi.fn();
  render(<CompanyIdentityForm why={WHY} onSave={onSave} />);
  fireEvent.click(screen.getByRole('button', { name: '选营业执照' }));
  const doubt = '代码可能认错了一位，对照执照看一下。';
  expect(await screen.findByText(new RegExp(doubt))).toBeInTheDocument();
  type('统一社会信用代码', '91330106MA2H7QK58Y');
  expect(screen.queryByText(new RegExp(doubt))).toBeNull();
  type('成立日期', '2022-04-19');
  fireEvent.click(screen.getByRole('button', { name: '保存' }));
  type('成立日期', '2022-04-18');
  fireEvent.click(screen.getByRole('button', { name: '保存' }));
  expect(onSave.mock.calls.map(([record]) => record.fromLicense)).toEqual([undefined, '营业执照.pdf']);
});

test('a failed reading shows its reason and leaves the entries; a cancelled picker changes nothing', async () => {
  fake.answer('company:read-license', () => Promise.reject(new Error('读不出这张执照。')));
  render(<CompanyIdentityForm why={WHY} onSave={() => {}} />);
  fireEvent.click(screen.getByRole('button', { name: '选营业执照' }));
  expect(await screen.findByText('读不出这张执照。')).toHaveClass('error-text');
  fake.answer('company:read-license', () => ({ canceled: true }));
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '选营业执照' })));
  expect(screen.queryByLabelText('公司名称')).toBeNull();
});

test('the name check starts 500 ms after the 15th code character, and a stale answer stays hidden', async () => {
  vi.useFakeTimers();
  const answers: ReturnType<typeof deferred<ToolReply<'check_company_name'>>>[] = [];
  fake.tool('check_company_name', () => {
    const answer = deferred<ToolReply<'check_company_name'>>();
    answers.push(answer);
    return answer.promise;
  });
  render(<CompanyIdentityForm editing company={{ name: '青禾数智' }} onSave={() => {}} />);
  type('统一社会信用代码', CODE.slice(0, 14));
  await act(async () => vi.advanceTimersByTime(1000));
  expect(fake.toolCalls).toEqual([]);
  type('统一社会信用代码', CODE.slice(0, 15));
  await act(async () => vi.advanceTimersByTime(499));
  expect(fake.toolCalls).toEqual([]);
  await act(async () => vi.advanceTimersByTime(1));
  expect(fake.toolCalls).toEqual([
    { name: 'check_company_name', args: { name: '青禾数智', creditCode: CODE.slice(0, 15) } },
  ]);
  type('统一社会信用代码', CODE);
  await act(async () =>
    answers[0].resolve(
      toolResult('check_company_name', { name: '青禾数智', creditCode: CODE.slice(0, 15), other: { name: '旧名字' } }),
    ),
  );
  expect(screen.queryByRole('status')).toBeNull();
  await act(async () => vi.advanceTimersByTime(500));
  await act(async () =>
    answers[1].resolve(
      toolResult('check_company_name', {
        name: '青禾数智',
        creditCode: CODE,
        other: { name: '杭州青禾数智科技有限公司' },
        gap: '发票上多了“杭州”',
      }),
    ),
  );
  const line = screen.getByRole('status');
  expect(line).toHaveTextContent('税号相同的发票上写的是“杭州青禾数智科技有限公司”，发票上多了“杭州”。');
  fireEvent.click(screen.getByRole('button', { name: '用发票上的' }));
  expect(field('公司名称').value).toBe('杭州青禾数智科技有限公司');
  expect(screen.queryByRole('status')).toBeNull();
});

test('busy disables every button; "取消" in editing mode goes to the owner', () => {
  const onCancel = vi.fn();
  const { rerender } = render(
    <CompanyIdentityForm
      editing
      busy
      company={{ name: 'a', creditCode: CODE }}
      onSave={() => {}}
      onCancel={onCancel}
    />,
  );
  for (const button of screen.getAllByRole('button')) expect(button).toBeDisabled();
  rerender(
    <CompanyIdentityForm editing company={{ name: 'a', creditCode: CODE }} onSave={() => {}} onCancel={onCancel} />,
  );
  fireEvent.click(screen.getByRole('button', { name: '取消' }));
  expect(onCancel).toHaveBeenCalled();
});
