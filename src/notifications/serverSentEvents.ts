/**
 * Splits a server-sent event stream into the data of its events: lines ending in LF, CRLF
 * or CR; "data:" lines joined by LF; an empty line ends an event; comments and other fields
 * are skipped.
 */
export class ServerSentEventParser {
  private buffer = '';
  private data: string[] = [];
  /** The last piece ended in CR: an LF at the start of the next one belongs to it. */
  private pendingCr = false;

  /** Takes the next piece of the stream; gives the data of every event it completes. */
  push(chunk: string): string[] {
    const text = this.pendingCr && chunk.startsWith('\n') ? chunk.slice(1) : chunk;
    if (chunk !== '') this.pendingCr = false;
    this.buffer += text;
    const events: string[] = [];
    let end: number;
    while ((end = this.buffer.search(/\r\n|\r|\n/)) >= 0) {
      if (this.buffer[end] === '\r' && end === this.buffer.length - 1) this.pendingCr = true;
      const line = this.buffer.slice(0, end);
      const breakLength = this.buffer.startsWith('\r\n', end) ? 2 : 1;
      this.buffer = this.buffer.slice(end + breakLength);
      const event = this.takeLine(line);
      if (event !== undefined) events.push(event);
    }
    return events;
  }

  private takeLine(line: string): string | undefined {
    if (line === '') {
      if (this.data.length === 0) return undefined;
      const event = this.data.join('\n');
      this.data = [];
      return event;
    }
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    if (field !== 'data') return undefined;
    const value = colon < 0 ? '' : line.slice(colon + 1);
    this.data.push(value.startsWith(' ') ? value.slice(1) : value);
    return undefined;
  }
}
