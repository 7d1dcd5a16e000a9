import type { CDPSession, Page } from 'playwright-core';

export type IsolatedWorldOptions = {
  /** Runs in the world of every new document of the page, and once at once in the current one. */
  script?: string;
  /** A function reachable only from this world's scripts, as `globalThis[bindingName](text)`. */
  bindingName?: string;
  onBinding?: (payload: string) => void;
};

type EvaluateAnswer = {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
};

/** The thrown value's own message: the first line of its description, without the error's name. */
function exceptionMessage({ text, exception }: NonNullable<EvaluateAnswer['exceptionDetails']>): string {
  const description = exception?.description ?? text;
  return description.split('\n')[0].replace(/^(Uncaught (\(in promise\) )?)?(\w*Error: )?/, '');
}

/**
 * A named isolated world of a page's main frame: it shares the page's DOM but not its JavaScript, so the page's
 * scripts can neither see its variables nor call its binding. Chromium keeps one world per name and document,
 * and the world comes back after every navigation.
 */
export class IsolatedWorld {
  readonly name: string;
  #session: CDPSession;

  private constructor(name: string, session: CDPSession) {
    this.name = name;
    this.#session = session;
  }

  static async open(page: Page, name: string, options: IsolatedWorldOptions = {}): Promise<IsolatedWorld> {
    const session = await page.context().newCDPSession(page);
    const world = new IsolatedWorld(name, session);
    const { bindingName, onBinding } = options;
    if (bindingName && onBinding) {
      session.on('Runtime.bindingCalled', (event) => {
        if (event.name === bindingName) onBinding(event.payload);
      });
    }
    // One session runs its commands in the order they were sent, so they need not wait for each other.
    await Promise.all([
      session.send('Page.enable'),
      ...(bindingName && onBinding
        ? [
            session.send('Runtime.enable'),
            session.send('Runtime.addBinding', { name: bindingName, executionContextName: name }),
          ]
        : []),
      options.script === undefined
        ? null
        : session.send('Page.addScriptToEvaluateOnNewDocument', {
            source: options.script,
            worldName: name,
            runImmediately: true,
          }),
    ]);
    return world;
  }

  /** The DevTools session the world was made on, for the window's other protocol calls. */
  get session(): CDPSession {
    return this.#session;
  }

  /** Runs `source` in the world of the current document; answers its completion value, awaited when a promise. */
  async evaluate(source: string): Promise<unknown> {
    const { frameTree } = await this.#session.send('Page.getFrameTree');
    const { executionContextId } = await this.#session.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: this.name,
    });
    const answer = (await this.#session.send('Runtime.evaluate', {
      expression: source,
      contextId: executionContextId,
      awaitPromise: true,
      returnByValue: true,
    })) as EvaluateAnswer;
    if (answer.exceptionDetails) throw new Error(exceptionMessage(answer.exceptionDetails));
    return answer.result.value;
  }

  async close(): Promise<void> {
    await this.#session.detach().catch(() => {});
  }
}
