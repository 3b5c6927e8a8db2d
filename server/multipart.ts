// A small multipart/form-data reader: text fields and file parts of one request body.

export interface MultipartFile {
  field: string;
  fileName: string;
  contentType: string;
  /**
   * A copy of the part's bytes, so changing it leaves the request body as it was.
   */
  data: Uint8Array;
}

export interface MultipartBody {
  /**
   * When a name repeats, the last value wins.
   */
  fields: Record<string, string>;
  files: MultipartFile[];
}

/**
 * Takes a quoted boundary whole, or an unquoted one up to a semicolon or white space; null when
 * there is none.
 */
export function boundaryOf(contentType: string | undefined): string | null {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  return m ? (m[1] ?? m[2]) : null;
}

/** Parses a body; throws on a malformed one. */
export function parseMultipart(body: Buffer, boundary: string): MultipartBody {
  const delim = Buffer.from(`--${boundary}`);
  const out: MultipartBody = { fields: {}, files: [] };
  let pos = body.indexOf(delim);
  if (pos < 0) throw new Error('multipart: no boundary');
  for (;;) {
    pos += delim.length;
    if (body.subarray(pos, pos + 2).toString() === '--') break; // closing delimiter
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') throw new Error('multipart: bad delimiter');
    pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) throw new Error('multipart: no part header');
    const head = body.subarray(pos, headEnd).toString('utf8');
    // The line break before the delimiter belongs to the delimiter, not the data. Searching from
    // headEnd + 4 also finds it at once when the part is empty.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delim]), headEnd + 4);
    if (next < 0) throw new Error('multipart: unterminated part');
    const data = body.subarray(headEnd + 4, next);
    const disp = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
    // The word boundary stops this from matching inside filename=.
    const name = /\bname="([^"]*)"/i.exec(disp)?.[1];
    const fileName = /\bfilename="([^"]*)"/i.exec(disp)?.[1];
    const type = /content-type:\s*([^\r\n]*)/i.exec(head)?.[1]?.trim() ?? 'application/octet-stream';
    if (name !== undefined) {
      if (fileName !== undefined) out.files.push({ field: name, fileName, contentType: type, data: new Uint8Array(data) });
      else out.fields[name] = data.toString('utf8');
    }
    // Skips the line break so that pos stands on the delimiter, as each round expects.
    pos = next + 2;
  }
  return out;
}
