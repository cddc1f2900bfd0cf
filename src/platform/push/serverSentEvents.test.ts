/*
 * Feeds the parser streams cut into pieces and compares the events it gives, in order, with the
 * expected list.
 */
import { ServerSentEventParser } from './serverSentEvents';

const message = (data: string) => ({ event: 'message', data });

describe('ServerSentEventParser', () => {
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
    // One parser takes all the pieces of a row, since it keeps the unfinished line and event
    // between pushes. For "da", "ta: x" and two line feeds, the first three pushes give nothing
    // and the last one completes the event.
    const parser = new ServerSentEventParser();
    expect(pieces.flatMap((piece) => parser.push(piece))).toEqual(events);
  });
});
