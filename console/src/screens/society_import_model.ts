import type { ImportPreview, ImportResult } from "@nuv/protocol";
import type { NoticeSink } from "../platform/notices";
import { ScreenModel } from "../platform/observable";
import type { ConsoleClient } from "../services/console_client";
import { errorMessage } from "../services/errors";

export type ImportClient = Pick<ConsoleClient, "previewImport" | "importSociety">;

/** Where the file goes: a new society (operators), or the society shown. */
export type ImportInto = "new" | "current";

export interface SocietyImportState {
  readonly fileName: string | null;
  /** The file as read; null until one is chosen and reads as a JSON object. */
  readonly file: object | null;
  readonly into: ImportInto;
  readonly checking: boolean;
  readonly preview: ImportPreview | null;
  /** "Yes, a second society of this name" when one has the file's name already. */
  readonly twinConfirmed: boolean;
  readonly importing: boolean;
  readonly result: ImportResult | null;
  readonly error: string | null;
}

/**
 * A society file: read in the browser, shown as the service reads it (what it holds, what
 * would be added or skipped, every error with its place) before anything is written.
 * Importing takes a preview without errors, and a confirmation when a society of the file's
 * name exists already.
 */
export class SocietyImportModel extends ScreenModel<SocietyImportState> {
  readonly #client: ImportClient;
  readonly #notices: NoticeSink;
  readonly #societyId: string | undefined;
  readonly canCreate: boolean;
  readonly #onImported: () => void;

  /** `onImported`: a new society joins the session's list of societies, read again then. */
  constructor(deps: { client: ImportClient; notices: NoticeSink; societyId?: string; isOperator: boolean; onImported?: () => void }) {
    super({
      fileName: null,
      file: null,
      into: deps.isOperator ? "new" : "current",
      checking: false,
      preview: null,
      twinConfirmed: false,
      importing: false,
      result: null,
      error: null,
    });
    this.#client = deps.client;
    this.#notices = deps.notices;
    this.#societyId = deps.societyId;
    this.canCreate = deps.isOperator;
    this.#onImported = deps.onImported ?? (() => {});
  }

  #query() {
    return this.state.into === "new" ? {} : { society_id: this.#societyId };
  }

  /** The chosen file's text: checked by the service at once. */
  async chooseFile(fileName: string, text: string): Promise<void> {
    let file: unknown;
    try {
      file = JSON.parse(text);
    } catch (error) {
      this.set({ fileName, file: null, preview: null, result: null, error: `${fileName} is not a JSON file: ${errorMessage(error)}` });
      return;
    }
    if (typeof file !== "object" || file === null || Array.isArray(file)) {
      this.set({ fileName, file: null, preview: null, result: null, error: `${fileName} does not hold a society file: a JSON object.` });
      return;
    }
    this.set({ fileName, file, result: null, error: null });
    await this.check();
  }

  setInto(into: ImportInto): void {
    if (!this.canCreate || into === this.state.into) return;
    this.set({ into, preview: null, twinConfirmed: false });
    void this.check();
  }

  confirmTwin(confirmed: boolean): void {
    this.set({ twinConfirmed: confirmed });
  }

  async check(): Promise<void> {
    const file = this.state.file;
    if (file === null) return;
    this.set({ checking: true, preview: null, twinConfirmed: false, error: null });
    try {
      const answer = await this.#client.previewImport(file, this.#query());
      if (this.state.file === file) this.set({ checking: false, preview: answer.data });
    } catch (error) {
      if (this.state.file === file) this.set({ checking: false, error: errorMessage(error) });
    }
  }

  get needsTwinConfirmation(): boolean {
    const preview = this.state.preview;
    return preview !== null && preview.society_id === null && preview.same_name.length > 0;
  }

  get canImport(): boolean {
    const { preview, importing, file } = this.state;
    if (file === null || preview === null || importing || preview.errors.length > 0) return false;
    return !this.needsTwinConfirmation || this.state.twinConfirmed;
  }

  async runImport(): Promise<void> {
    const file = this.state.file;
    if (file === null || !this.canImport) return;
    this.set({ importing: true, error: null });
    try {
      const answer = await this.#client.importSociety(file, { ...this.#query(), allow_same_name: this.state.twinConfirmed });
      this.set({ importing: false, result: answer.data, preview: null, file: null });
      this.#notices.show("success", answer.message);
      this.#onImported();
    } catch (error) {
      this.set({ importing: false, error: errorMessage(error) });
    }
  }
}
