/*
 * Shows desktop notices by running a script in the application window, and carries their clicks
 * back to the caller. Each notice gets a number that is written into its script and returned in
 * its reports, which is how reports on the shared window channel find their notice. `show` returns
 * at once while permission and script proceed in the background, so a failure there is not
 * reported to the caller.
 */
import { Emitter } from '../base/emitter.ts';
import type { Notice, NoticeOptions, Notifications, Unsubscribe } from '../base/types.ts';
import type { WindowChrome } from '../chrome/window-chrome.ts';

type NoticeEvents = { shown: [options: NoticeOptions] };

/** A web notification raised from the chrome world, so the page's scripts can neither fake nor catch it. */
function raiseScript(id: number, options: NoticeOptions): string {
  // JSON keeps quotes and line breaks in the title or body as data inside the generated script.
  // `Boolean` turns an absent `silent` into false, since JSON would drop an undefined field.
  const spec = JSON.stringify({ id, title: options.title, body: options.body, silent: Boolean(options.silent) });
  return `(() => {
    const spec = ${spec};
    const notices = (globalThis.__qelNotices ??= new Map());
    const report = (event) => globalThis.__qelChrome(JSON.stringify({ type: 'notice', id: spec.id, event }));
    const notice = new Notification(spec.title, { body: spec.body, silent: spec.silent });
    notice.onclick = () => report('click');
    notice.onclose = () => { notices.delete(spec.id); report('close'); };
    notices.set(spec.id, notice);
  })()`;
}

/** Desktop notices shown by the OS through the application window's web notifications. */
export class Notices implements Notifications {
  #window: () => WindowChrome | undefined;
  #events = new Emitter<NoticeEvents>();
  #next = 1;

  constructor(window: () => WindowChrome | undefined) {
    this.#window = window;
  }

  isSupported(): boolean {
    // Fetched anew on each call, because the window may not exist yet or may have changed since.
    const chrome = this.#window();
    return Boolean(chrome?.drawn && !chrome.detached);
  }

  show(options: NoticeOptions): Notice {
    const id = this.#next++;
    const clicks = new Emitter<{ click: [] }>();
    const chrome = this.#window();
    let offReport: Unsubscribe = () => {};
    if (chrome?.drawn && !chrome.detached) {
      // Subscribed before the script runs, so an early click is not lost. Clicks may repeat; any
      // other event for this id ends the subscription.
      offReport = chrome.on('report', (report) => {
        if (report.type !== 'notice' || report.id !== id) return;
        if (report.event === 'click') clicks.emit('click');
        else offReport();
      });
      // Permission has to be granted before the notification is constructed. If either step fails
      // the report listener is dropped; on success listeners get a copy of the options.
      void chrome
        .grant(['notifications'])
        .then(() => chrome.runInChrome(raiseScript(id, options)))
        .then(
          () => this.#events.emit('shown', { ...options }),
          () => offReport(),
        );
    }
    // Returned even when no window could show the notice; its click listeners then never fire.
    return {
      onClick: (listener) => clicks.on('click', listener),
      close: () => {
        // Unsubscribing first means neither a late click nor the close report is heard. The page
        // has already forgotten a notice that was closed there, hence the optional calls in the
        // script.
        offReport();
        void chrome?.runInChrome(`globalThis.__qelNotices?.get(${id})?.close()`).catch(() => {});
      },
    };
  }

  onShown(listener: (options: NoticeOptions) => void): Unsubscribe {
    return this.#events.on('shown', listener);
  }
}
