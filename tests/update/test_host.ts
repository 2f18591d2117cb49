import type { DialogController, ScreenHost } from "../../src/ui/screen_controller.ts";

/** A host as the gate keeps one: a stack of dialogs, closing disposes, and a message bar. */
export class TestHost implements ScreenHost {
  readonly dialogs: Array<DialogController<unknown, unknown>> = [];
  readonly closed: Array<DialogController<unknown, unknown>> = [];
  messageBar: string | null = null;

  openDialog(dialog: DialogController<unknown, unknown>): void {
    this.dialogs.push(dialog);
  }

  closeDialog(dialog: DialogController<unknown, unknown>): void {
    const i = this.dialogs.indexOf(dialog);
    if (i < 0) return;
    this.dialogs.splice(i, 1);
    this.closed.push(dialog);
    dialog.dispose();
  }

  showMessageBar(text: string | null): void {
    this.messageBar = text;
  }

  get top(): DialogController<unknown, unknown> | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }
}
