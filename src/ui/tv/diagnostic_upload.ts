/**
 * Sending the log to support from the settings dialog: one open ticket per user for these logs,
 * a message with a short header and the log's tail, and the whole log attached. Before anything
 * leaves, the log is checked against every secret this run handled.
 */
import { describeApiError } from "../../api/api_error.ts";
import { SupportClient } from "../../api/support_client.ts";
import { errorText } from "../../common/errors.ts";
import { AppLog } from "../../diag/app_log.ts";
import { DiagnosticLogExport, type LatestLogRead } from "../../diag/diagnostic_log_export.ts";
import { KnownSecrets } from "../../diag/known_secrets.ts";
import type { AppStrings } from "../../l10n/app_strings.ts";
import { kAppVersion } from "../../platform/build_settings.ts";
import type { Session } from "../../session.ts";
import { type ConnectionPhase, TunnelNoticeLevel } from "../../tunnel/tunnel_engine.ts";
import type { ShowShellNotice } from "../widgets/app_update_watcher.ts";

export const kDiagnosticTicketSubject = "Android TV diagnostic log";
export const kDiagnosticTicketBody = `DaroraDAR TV ${kAppVersion} diagnostic channel`;
export const kDiagnosticAttachmentName = "daroradar-latest.log";
export const kMaxDiagnosticLogBytes = 10 * 1024 * 1024;
const kTailLength = 6000;

/** The log decoded (malformed UTF-8 replaced), cut to its last 6000 UTF-16 units. */
export function _logTailForMessage(bytes: Uint8Array): string {
  const text = new TextDecoder("utf-8", { fatal: false }).decode(bytes);
  return text.length > kTailLength ? text.slice(text.length - kTailLength) : text;
}

/** The first open ticket named for these logs (blanks trimmed), else a new one. */
export async function _openDiagnosticTicketId(client: SupportClient, accessToken: string): Promise<string> {
  const tickets = await client.fetchTickets(accessToken);
  for (const ticket of tickets) {
    if (ticket.status.toLowerCase() === "closed") continue;
    if (ticket.subject.trim() === kDiagnosticTicketSubject) return ticket.id;
  }
  const created = await client.createTicket(accessToken, kDiagnosticTicketSubject, kDiagnosticTicketBody);
  return created.id;
}

/** The message's text, in its fixed order. */
export function diagnosticMessageBody(fields: {
  groupCode: string | null;
  phase: ConnectionPhase;
  logBytes: number;
  logPath: string | null;
  tail: string;
}): string {
  return (
    `Auto-upload from DaroraDAR TV ${kAppVersion}` +
    `\ngroup=${fields.groupCode ?? "null"}` +
    ` phase=${fields.phase}` +
    `\nlog_bytes=${fields.logBytes}` +
    `\nlog_path=${fields.logPath ?? "?"}` +
    `\n\n--- log tail ---\n${fields.tail}`
  );
}

/** What the upload showed as its notice. */
export interface DiagnosticNotice {
  level: TunnelNoticeLevel;
  title: string;
  body: string | null;
}

export interface DiagnosticLogUploaderOptions {
  /** The signed-in session: its API base and access token. */
  session: () => Session;
  /** The selected server group code, only quoted in the message. */
  groupCode: () => string | null;
  phase: () => ConnectionPhase;
  /** The current string set (the notices' language). */
  strings: () => AppStrings;
  showNotice: ShowShellNotice;
  /** False once the shell screen is gone. */
  isShown: () => boolean;
  /** The shell's own redraw when the flags change. */
  redrawShell?: () => void;
  /** Tests: another support client or log source. */
  supportClient?: (apiBase: string) => SupportClient;
  readLog?: (maxBytes: number) => Promise<LatestLogRead>;
}

/** One per shell screen: the sending and sent flags live here. */
export class DiagnosticLogUploader {
  private readonly _o: DiagnosticLogUploaderOptions;
  private _sending = false;
  private _sent = false;

  constructor(options: DiagnosticLogUploaderOptions) {
    this._o = options;
  }

  /** An upload is running: the row shows "…" and can't be pressed. */
  get sending(): boolean {
    return this._sending;
  }

  /** An upload succeeded on this shell screen: the row shows "Sent" for good. */
  get sent(): boolean {
    return this._sent;
  }

  private _redraw(redrawDialog: (() => void) | undefined): void {
    for (const redraw of [this._o.redrawShell, redrawDialog]) {
      try {
        redraw?.();
      } catch (error) {
        AppLog.warn("tv", `redraw failed: ${errorText(error)}`);
      }
    }
  }

  private _notice(level: TunnelNoticeLevel, title: string, body: string | null): DiagnosticNotice {
    this._o.showNotice(level, title, { body });
    return { level, title, body };
  }

  /**
   * The upload; `redrawDialog` redraws the settings row when the flags change. Completes with the
   * notice it showed (null when it did nothing or the shell was gone). Never fails.
   */
  async send(redrawDialog?: () => void): Promise<DiagnosticNotice | null> {
    if (this._sending || this._sent) return null;
    this._sending = true;
    this._redraw(redrawDialog);
    let notice: DiagnosticNotice | null = null;
    try {
      const read = await (this._o.readLog ?? DiagnosticLogExport.readLatestLog)(kMaxDiagnosticLogBytes);
      const strings = this._o.strings();
      if (read === null) {
        if (this._o.isShown())
          notice = this._notice(TunnelNoticeLevel.warning, strings.logNotCreatedYet, null);
      } else if ("tooLarge" in read) {
        if (this._o.isShown()) {
          const mib = (read.tooLarge / (1024 * 1024)).toFixed(1);
          notice = this._notice(
            TunnelNoticeLevel.error,
            strings.failedToSendLog,
            `Log too large (${mib} MB)`,
          );
        }
      } else {
        const bytes = _withoutKnownSecrets(read.bytes);
        const session = this._o.session();
        const client = (this._o.supportClient ?? ((base: string) => new SupportClient(base)))(
          session.apiBase,
        );
        const ticketId = await _openDiagnosticTicketId(client, session.access);
        const body = diagnosticMessageBody({
          groupCode: this._o.groupCode(),
          phase: this._o.phase(),
          logBytes: bytes.length,
          logPath: AppLog.latestPath,
          tail: _logTailForMessage(bytes),
        });
        await client.sendMessage(
          session.access,
          body,
          [{ name: kDiagnosticAttachmentName, bytes }],
          ticketId,
        );
        AppLog.info("tv", `diagnostic log uploaded ticket=${ticketId} bytes=${bytes.length}`);
        if (!this._o.isShown()) return null;
        this._sent = true;
        this._sending = false;
        this._redraw(redrawDialog);
        return this._notice(
          TunnelNoticeLevel.success,
          strings.logSentToSupport,
          `Ticket #${ticketId.length > 8 ? ticketId.slice(0, 8) : ticketId}`,
        );
      }
    } catch (error) {
      AppLog.warn("tv", `diagnostic upload failed: ${errorText(error)}`);
      if (this._o.isShown()) {
        const strings = this._o.strings();
        notice = this._notice(
          TunnelNoticeLevel.error,
          strings.failedToSendLog,
          describeApiError(error, { strings }),
        );
      }
    }
    if (this._o.isShown()) {
      this._sending = false;
      this._redraw(redrawDialog);
    }
    return notice;
  }
}

/** The log with every value this run knows to be secret taken out; the same bytes when none is in it. */
export function _withoutKnownSecrets(bytes: Uint8Array): Uint8Array {
  const text = new TextDecoder("utf-8", { fatal: false }).decode(bytes);
  const { text: clean, found } = KnownSecrets.redact(text);
  const kinds = Object.entries(found);
  if (kinds.length === 0) return bytes;
  const total = kinds.reduce((n, [, count]) => n + (count ?? 0), 0);
  // The kinds and counts only: the values themselves never reach the log.
  AppLog.warn(
    "tv",
    `diagnostic log: removed ${total} known secret(s) before upload (${kinds.map(([k, c]) => `${k}=${c}`).join(", ")})`,
  );
  return new TextEncoder().encode(clean);
}
