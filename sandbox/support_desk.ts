/**
 * Support tickets and their messages. Uploaded files are kept under generated names (never the
 * sender's file name, which is only recorded), in <stateDir>/support/files or in memory.
 */
import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { FormPart } from "./multipart.ts";

/**
 * The record keeps the bytes in data even when they are also written to disk. The sha256 and
 * storedPath fields stay internal, since attachmentJson leaves them out.
 */
export interface StoredAttachment {
  id: string;
  original_filename: string;
  content_type: string;
  size_bytes: number;
  sha256: string;
  /** Where the bytes are kept, or null when kept in memory. */
  storedPath: string | null;
  data: Buffer;
}

export interface TicketMessage {
  id: number;
  ticket_id: number;
  sender: "user" | "admin";
  body: string;
  created_at: string;
  read_by_user_at: string | null;
  attachments: StoredAttachment[];
}

export interface Ticket {
  id: number;
  subject: string;
  status: "open" | "closed";
  created_at: string;
  updated_at: string;
  last_message_at: string | null;
  unread_by_user: boolean;
  unread_by_admin: boolean;
  messages: TicketMessage[];
}

export class SupportRequestError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

/**
 * Gives UTC text of fixed width for present-day dates, so comparing two of these strings as text
 * also compares their times. list() relies on that.
 */
function isoNow(): string {
  return new Date().toISOString();
}

/** A file name safe to show back: no directories, no control characters, bounded length. */
export function cleanFileName(name: string | null): string {
  // Both slash styles split the name, so "C:\logs\tv.txt" becomes "tv.txt" on any platform. A null
  // name, or one ending in a slash, leaves an empty string here.
  const base = (name ?? "").split(/[\\/]/).pop() ?? "";
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  // The fallback comes after trimming, so a name made only of blanks or control characters also
  // becomes "file".
  return (cleaned || "file").slice(0, 200);
}

export class SupportDesk {
  readonly tickets: Ticket[] = [];
  private _nextTicket = 1;
  private _nextMessage = 1;

  constructor(private readonly _filesDir: string | null) {}

  list(page: number, perPage: number): { items: object[]; page: number; per_page: number; total: number } {
    // Sorts a copy, so tickets keeps its creation order. The most recently updated ticket comes
    // first, and equal times put the higher id first to keep paging stable.
    const sorted = [...this.tickets].sort((a, b) => b.updated_at.localeCompare(a.updated_at) || b.id - a.id);
    // Pages count from 1: page 2 with perPage 20 starts at index 20. A page past the end gives no
    // items, while total still counts every ticket.
    const start = (page - 1) * perPage;
    return {
      items: sorted.slice(start, start + perPage).map((t) => ticketJson(t)),
      page,
      per_page: perPage,
      total: sorted.length,
    };
  }

  create(subject: unknown, body: unknown): Ticket {
    if (typeof subject !== "string" || subject.trim() === "") {
      throw new SupportRequestError(422, "subject is required");
    }
    // A missing or null body is accepted and, like a blank one, opens the ticket without a first
    // message.
    if (body !== undefined && body !== null && typeof body !== "string") {
      throw new SupportRequestError(422, "body must be a text");
    }
    const now = isoNow();
    const ticket: Ticket = {
      id: this._nextTicket++,
      subject: subject.trim().slice(0, 300),
      status: "open",
      created_at: now,
      updated_at: now,
      last_message_at: null,
      unread_by_user: false,
      unread_by_admin: true,
      messages: [],
    };
    const text = typeof body === "string" ? body.trim() : "";
    if (text) ticket.messages.push(this._message(ticket, text, []));
    // Stays null for a ticket opened without text, until addMessage sets it.
    if (ticket.messages.length > 0) ticket.last_message_at = now;
    this.tickets.push(ticket);
    return ticket;
  }

  async addMessage(ticketId: string, parts: FormPart[]): Promise<TicketMessage> {
    // Compares as text, so "1" finds ticket 1 but "01" ends in the 404.
    const ticket = this.tickets.find((t) => String(t.id) === ticketId);
    if (!ticket) throw new SupportRequestError(404, "ticket not found");
    // The file name tells text from uploads: a "body" part that has one is ignored here, as is a
    // "files" part without one below.
    const bodyPart = parts.find((p) => p.name === "body" && p.filename === null);
    const text = bodyPart ? bodyPart.data.toString("utf8").trim() : "";
    const files = parts.filter((p) => p.name === "files" && p.filename !== null);
    if (text === "" && files.length === 0) throw new SupportRequestError(422, "empty message");
    const attachments: StoredAttachment[] = [];
    // Files are kept one after another before the ticket changes, so a failed write rejects the
    // call with no message added. From here on nothing awaits, so message ids follow the order in
    // which messages are appended, even with overlapping uploads.
    for (const file of files) attachments.push(await this._keep(file));
    const message = this._message(ticket, text, attachments);
    ticket.messages.push(message);
    ticket.updated_at = message.created_at;
    ticket.last_message_at = message.created_at;
    ticket.unread_by_admin = true;
    return message;
  }

  private _message(ticket: Ticket, body: string, attachments: StoredAttachment[]): TicketMessage {
    return {
      id: this._nextMessage++,
      ticket_id: ticket.id,
      sender: "user",
      body,
      created_at: isoNow(),
      read_by_user_at: null,
      attachments,
    };
  }

  private async _keep(part: FormPart): Promise<StoredAttachment> {
    // Eight random bytes give 16 hex digits, which serve as both the attachment id and the stored
    // file's name.
    const id = randomBytes(8).toString("hex");
    let storedPath: string | null = null;
    if (this._filesDir) {
      // With recursive set, an existing directory is no error, so this can run for every file. The
      // modes limit access to the owner.
      await fs.mkdir(this._filesDir, { recursive: true, mode: 0o700 });
      storedPath = path.join(this._filesDir, `${id}.bin`);
      await fs.writeFile(storedPath, part.data, { mode: 0o600 });
    }
    return {
      id,
      original_filename: cleanFileName(part.filename),
      content_type: (part.contentType ?? "application/octet-stream").slice(0, 100),
      size_bytes: part.data.length,
      sha256: createHash("sha256").update(part.data).digest("hex"),
      storedPath,
      data: part.data,
    };
  }
}

export function attachmentJson(a: StoredAttachment): object {
  return {
    id: a.id,
    original_filename: a.original_filename,
    content_type: a.content_type,
    size_bytes: a.size_bytes,
  };
}

export function messageJson(m: TicketMessage): object {
  return {
    id: m.id,
    ticket_id: m.ticket_id,
    sender: m.sender,
    body: m.body,
    created_at: m.created_at,
    read_by_user_at: m.read_by_user_at,
    attachments: m.attachments.map(attachmentJson),
  };
}

/**
 * Omits the messages, so list() returns ticket summaries; messageJson renders a message
 * separately.
 */
export function ticketJson(t: Ticket): object {
  return {
    id: t.id,
    subject: t.subject,
    status: t.status,
    created_at: t.created_at,
    updated_at: t.updated_at,
    last_message_at: t.last_message_at,
    unread_by_user: t.unread_by_user,
    unread_by_admin: t.unread_by_admin,
  };
}
