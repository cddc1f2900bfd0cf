/*
 * Feeds the parser streams cut into pieces and checks the events it gives back, then the
 * reconnection time it keeps. A new parser serves each row, because the buffer, the unfinished
 * event and a pending CR carry over from one push to the next.
 */
import { ServerSentEventParser } from './serverSentEvents';

const message = (data: string) => ({ event: 'message', data });

describe('ServerSentEventParser', () => {
  // In the split CRLF row the CR ends the data line at once; the next piece drops its leading LF,
  // and the CRLF left over is the empty line that ends the event.
  it.each([
    ['one event', ['data: {"a":"1"}\n\n'], [message('{"a":"1"}')]],
    ['an event split across pieces', ['da', 'ta: x', '\n', '\n'], [message('x')]],
    ['CRLF split between pieces', ['data: x\r', '\n\r\n'], [message('x')]],
    ['bare CR line ends', ['data: x\r\rdata: y\r\r'], [message('x'), message('y')]],
    ['lines joined by LF', ['data: a\ndata:b\n\n'], [message('a\nb')]],
    ['comments and other fields', [': ping\n\nid: 3\ndata: x\n\n'], [message('x')]],
    [
      'a named event, then an unnamed one',
      ['event: withdrawn\ndata: withdrawn\n\ndata: x\n\n'],
      [{ event: 'withdrawn', data: 'withdrawn' }, message('x')],
    ],
    ['a name without data, which is no event', ['event: withdrawn\n\ndata: x\n\n'], [message('x')]],
    ['an event not yet ended', ['data: x\n'], []],
  ])('reads %s', (_name, pieces, events) => {
    const parser = new ServerSentEventParser();
    expect(pieces.flatMap((piece) => parser.push(piece))).toEqual(events);
  });

  it.each([
    ['digits', ['retry: 2500\n'], 2500],
    ['the last of several, split across pieces', ['retry: 10\nretry: 3', '000\n'], 3000],
    ['no digits, which is ignored', ['retry: soon\n'], undefined],
    ['a fraction, which is ignored', ['retry: 2.5\n'], undefined],
    ['an empty value, which is ignored', ['retry:\n'], undefined],
    ['a field not yet ended', ['retry: 2500'], undefined],
  ])('takes the reconnection time of %s', (_name, pieces, reconnectionMs) => {
    const parser = new ServerSentEventParser();
    // The events are not looked at: a retry line counts once its line break arrives, with no empty
    // line needed. "retry: 3" waits in the buffer until "000" and the LF make it 3000.
    for (const piece of pieces) parser.push(piece);
    expect(parser.reconnectionMs).toBe(reconnectionMs);
  });
});
