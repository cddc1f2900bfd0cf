/*
 * Checks the parser against streams cut at awkward places, among them a CRLF split between two
 * pieces and an event still lacking its empty line.
 */
import { ServerSentEventParser } from './serverSentEvents';

describe('ServerSentEventParser', () => {
  it.each([
    ['one event', ['data: {"a":"1"}\n\n'], ['{"a":"1"}']],
    ['an event split across pieces', ['da', 'ta: x', '\n', '\n'], ['x']],
    ['CRLF split between pieces', ['data: x\r', '\n\r\n'], ['x']],
    ['bare CR line ends', ['data: x\r\rdata: y\r\r'], ['x', 'y']],
    ['lines joined by LF', ['data: a\ndata:b\n\n'], ['a\nb']],
    ['comments and other fields', [': ping\n\nevent: m\nid: 3\ndata: x\n\n'], ['x']],
    ['an event not yet ended', ['data: x\n'], []],
  ])('reads %s', (_name, pieces, events) => {
    const parser = new ServerSentEventParser();
    // One parser takes the pieces in turn, since unfinished lines and events carry over.
    expect(pieces.flatMap((piece) => parser.push(piece))).toEqual(events);
  });
});
