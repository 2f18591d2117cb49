/**
 * Multipart forms for uploads. The form and its file parts are undici's own kind (undici's FormData
 * takes node:buffer's File and Blob), so the transport sends them as parts; a form of the global
 * kind would silently go out as text. A file given by path is read as a stream when sent, its
 * length taken from the file.
 */
import { File } from "node:buffer";
import { openAsBlob } from "node:fs";
import { FormData } from "undici";

export interface UploadFilePart {
  /** Form field name of the part. */
  field: string;
  /** File name sent with the part. */
  fileName: string;
  mediaType: string;
  /** The content; wins over `path`. */
  bytes?: Uint8Array | null;
  /** A file to stream; a part with neither bytes nor a path is left out. */
  path?: string | null;
}

/** A form with the text fields first, then one part per file that has bytes or a path. */
export async function buildUploadForm(
  fields: ReadonlyArray<readonly [string, string]>,
  files: readonly UploadFilePart[],
): Promise<FormData> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  for (const file of files) {
    if (file.bytes !== undefined && file.bytes !== null) {
      form.append(file.field, new File([file.bytes], file.fileName, { type: file.mediaType }));
    } else if (file.path !== undefined && file.path !== null && file.path !== "") {
      const blob = await openAsBlob(file.path, { type: file.mediaType });
      form.append(file.field, blob, file.fileName);
    }
  }
  return form;
}
