/*
 * Keeps the about texts and turns them into the content of a one-button message box. The content
 * is built anew on each showing, so options merged in earlier appear the next time the panel
 * opens.
 */
import type { AboutPanelOptions } from '../base/types.ts';
import type { BoxContent, MessageBoxes } from './message-box.ts';

/** The about panel: the application's name, its version and a tagline, drawn in the application's window. */
export class AboutPanel {
  #boxes: MessageBoxes;
  #options: AboutPanelOptions;

  constructor(boxes: MessageBoxes, defaults: AboutPanelOptions) {
    this.#boxes = boxes;
    this.#options = defaults;
  }

  setOptions(options: AboutPanelOptions): void {
    // Keys left out keep their earlier value; a key given as undefined replaces it.
    this.#options = { ...this.#options, ...options };
  }

  content(): BoxContent {
    const { applicationName, applicationVersion, tagline } = this.#options;
    return {
      layout: 'about',
      type: 'none',
      title: tagline ?? '',
      message: applicationName,
      detail: `版本 ${applicationVersion}`,
      buttons: ['好'],
      defaultId: 0,
      cancelId: 0,
    };
  }

  show(): void {
    void this.#boxes.show(null, this.content());
  }
}
