// The content of a document message: the server's id, the file name and the size in bytes, joined by
// "|". A name may itself hold "|" (it is written as the file carries it), while the id never does and the
// size is digits, so the first field is the id, the last the size and everything between the name.
// Old stored forms (an id alone, "id|name") read too.

export interface DocRef {
  id: string;
  name: string;
  size: number;
}

const SEP = '|';

/** The content text of a document: the id (empty while uploading), the name and the size. */
export function docRefContent(id: string, name: string, size: number): string {
  const bytes = Number.isFinite(size) && size > 0 ? Math.floor(size) : 0;
  return [id, name, String(bytes)].join(SEP);
}

/** The three fields of a document's content; a missing name reads "document", a size that is not digits 0. */
export function parseDocRef(content: unknown): DocRef {
  const parts = (typeof content === 'string' ? content : content == null ? '' : String(content)).split(SEP);
  const id = parts[0];
  if (parts.length < 3) return { id, name: parts[1] || 'document', size: 0 };
  const name = parts.slice(1, -1).join(SEP) || 'document';
  const rawSize = parts[parts.length - 1].trim();
  return { id, name, size: /^\d+$/.test(rawSize) ? Number(rawSize) : 0 };
}
