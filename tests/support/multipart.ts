// Multipart bodies read back in tests by a form parser of its own (busboy), so that the host's
// writer and the backend stand-in's reader cannot share a misreading of the format.
import busboy from 'busboy';

export interface ReadPart {
  name: string;
  /** Set for a file field. */
  filename?: string;
  contentType: string;
  data: Buffer;
}

/** The fields of a multipart/form-data body in order; fails on a body the parser cannot read whole. */
export function readMultipart(contentType: string, body: Buffer): Promise<ReadPart[]> {
  return new Promise((resolve, reject) => {
    const parts: ReadPart[] = [];
    const parser = busboy({ headers: { 'content-type': contentType }, defParamCharset: 'utf8' });
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('limit', () => reject(new Error(`the part "${name}" is over the parser's limit`)));
      stream.on('end', () => parts.push({ name, filename: info.filename, contentType: info.mimeType, data: Buffer.concat(chunks) }));
    });
    parser.on('field', (name, value, info) => parts.push({ name, contentType: info.mimeType, data: Buffer.from(value, 'utf8') }));
    parser.on('error', reject);
    parser.on('close', () => resolve(parts));
    parser.end(body);
  });
}
