/*
 * Checks how message box options are completed and how a box goes from being shown to being
 * answered, without a real window. The stub folds what it is told to draw into one state object,
 * so a test can read the boxes on screen. It then emits a report or a detach, and that settles the
 * promise returned by show. Drawing happens synchronously inside show, which is why the tests read
 * the box list right after the call and await the answer last.
 */
import { Emitter } from '../base/emitter.ts';
import type { DesktopWindow, MessageBoxOptions } from '../base/types.ts';
import type { ChromeReport, ChromeState } from '../chrome/chrome-model.ts';
import type { WindowChrome } from '../chrome/window-chrome.ts';
import { boxContent, MessageBoxes } from './message-box.ts';

/** A window's chrome as the boxes see it: what it was told to draw, and the reports it would send. */
function stubChrome() {
  const events = new Emitter<{ report: [ChromeReport]; detached: [] }>();
  let state: Partial<ChromeState> = {};
  // show answers with the cancel button at once unless drawn is true and detached is false, so the
  // stub needs both values for a box to appear at all.
  const chrome = {
    drawn: true,
    detached: false,
    on: (event: 'report' | 'detached', listener: never) => events.on(event, listener),
    update: (patch: Partial<ChromeState>) => {
      // A later patch replaces the whole box list, so state.boxes holds what was drawn last, not
      // everything ever drawn.
      state = { ...state, ...patch };
    },
  };
  return {
    chrome: chrome as unknown as WindowChrome,
    boxes: () => state.boxes ?? [],
    report: (report: ChromeReport) => events.emit('report', report),
    detach: () => events.emit('detached'),
  };
}

describe('message box content', () => {
  // With two buttons, defaultId 7 and cancelId -1 are both out of range. The default becomes 0,
  // and since no label is a cancel word, the search yields -1, which is raised to 0.
  const cases: Array<[MessageBoxOptions, Record<string, unknown>]> = [
    [{ message: '好了' }, { buttons: ['确定'], defaultId: 0, cancelId: 0, type: 'none', title: '', detail: '' }],
    [
      { message: '要删吗', buttons: ['删除', '取消'] },
      { defaultId: 0, cancelId: 1 },
    ],
    [
      { message: 'x', buttons: ['取消', '仅手动检查', '启用每日检查'], defaultId: 0, cancelId: 0 },
      { defaultId: 0, cancelId: 0 },
    ],
    [
      { message: 'x', buttons: ['稍后', '前往官网下载'], defaultId: 7, cancelId: -1 },
      { defaultId: 0, cancelId: 0 },
    ],
    [
      { message: 'x', buttons: ['复制邮箱', '关闭'], defaultId: 0, cancelId: 1 },
      { defaultId: 0, cancelId: 1 },
    ],
  ];
  it.each(cases)('fills in %j', (options, expected) => {
    expect(boxContent(options)).toMatchObject(expected);
  });
});

describe('message boxes', () => {
  const window = { id: 1 } as DesktopWindow;

  it('draw a box modal to its window and answer the button the window reports', async () => {
    const stub = stubChrome();
    const boxes = new MessageBoxes({ chromeOf: () => stub.chrome, fallback: () => undefined });
    const answer = boxes.show(window, boxContent({ message: '换个位置', buttons: ['在文件夹里显示', '好'] }));
    const [drawn] = stub.boxes();
    expect(drawn).toMatchObject({ modal: true, message: '换个位置' });
    // No pending box has this id, so the report is dropped and the box stays open for the matching
    // one.
    stub.report({ type: 'box', id: drawn.id + 1, response: 0 });
    stub.report({ type: 'box', id: drawn.id, response: 0 });
    await expect(answer).resolves.toEqual({ response: 0 });
    expect(stub.boxes()).toEqual([]);
  });

  it('draw a box that stands alone in the application window without blocking it', async () => {
    const stub = stubChrome();
    const boxes = new MessageBoxes({ chromeOf: () => undefined, fallback: () => stub.chrome });
    const answer = boxes.show(
      null,
      boxContent({ message: '用户支持与隐私事务', buttons: ['复制邮箱', '关闭'], cancelId: 1 }),
    );
    const [drawn] = stub.boxes();
    expect(drawn.modal).toBe(false);
    // A response the box does not have counts as cancelling it.
    stub.report({ type: 'box', id: drawn.id, response: 9 });
    await expect(answer).resolves.toEqual({ response: 1 });
  });

  it('answer the cancel button when the window goes away, or when there is no window', async () => {
    const stub = stubChrome();
    const boxes = new MessageBoxes({ chromeOf: () => stub.chrome, fallback: () => undefined });
    const first = boxes.show(window, boxContent({ message: '一', buttons: ['好', '取消'] }));
    const second = boxes.show(window, boxContent({ message: '二' }));
    expect(stub.boxes().map((box) => box.message)).toEqual(['一', '二']);
    stub.detach();
    // The first box cancels at index 1, where its label is a cancel word; the second has only the
    // default button, so index 0.
    await expect(Promise.all([first, second])).resolves.toEqual([{ response: 1 }, { response: 0 }]);
    // A null window asks fallback, which returns undefined here, so the answer comes without
    // drawing.
    await expect(boxes.show(null, boxContent({ message: '三', buttons: ['好', '取消'] }))).resolves.toEqual({
      response: 1,
    });
  });
});
