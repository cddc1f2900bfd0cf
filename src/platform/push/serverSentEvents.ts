/** One event of a server-sent event stream: its type ("message" unless named) and its data. */
export interface ServerSentEvent {
  event: string;
  data: string;
}

const DEFAULT_EVENT = 'message';

/**
 * Splits a server-sent event stream into its events: lines ending in LF, CRLF or CR; "data:"
 * lines joined by LF; "event:" names the type; an empty line ends an event, which counts only
 * when it has data; "retry:" with only digits sets the reconnection time; comments and other
 * fields are skipped.
 */
export class ServerSentEventParser {
  /** The wait before opening the stream again that it last asked for, in milliseconds. */
  reconnectionMs: number | undefined;
  private buffer = '';
  private data: string[] = [];
  private event = DEFAULT_EVENT;
  /** The last piece ended in CR: an LF at the start of the next one belongs to it. */
  private pendingCr = false;

  /** Takes the next piece of the stream; gives every event it completes. */
  push(chunk: string): ServerSentEvent[] {
    const text = this.pendingCr && chunk.startsWith('\n') ? chunk.slice(1) : chunk;
    if (chunk !== '') this.pendingCr = false;
    this.buffer += text;
    const events: ServerSentEvent[] = [];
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

  private takeLine(line: string): ServerSentEvent | undefined {
    if (line === '') return this.dispatch();
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const raw = colon < 0 ? '' : line.slice(colon + 1);
    const value = raw.startsWith(' ') ? raw.slice(1) : raw;
    if (field === 'data') this.data.push(value);
    else if (field === 'event') this.event = value;
    else if (field === 'retry' && /^[0-9]+$/.test(value)) this.reconnectionMs = Number(value);
    return undefined;
  }

  private dispatch(): ServerSentEvent | undefined {
    const event = { event: this.event || DEFAULT_EVENT, data: this.data.join('\n') };
    const hasData = this.data.length > 0;
    this.data = [];
    this.event = DEFAULT_EVENT;
    return hasData ? event : undefined;
  }
}
