import type { ServerEvent } from './types';

// Reads a Server-Sent Events body as it arrives, piece by piece, the way the HTML standard's
// EventSource does: comments are skipped, "data" lines join with a newline, a blank line dispatches.
export function eventParser(onEvent: (event: ServerEvent) => void): (piece: string) => void {
  let rest = '';
  let type = '';
  let data: string[] = [];
  let skipNewline = false;

  const line = (text: string) => {
    if (text === '') {
      if (data.length > 0) onEvent({ event: type || 'message', data: data.join('\n') });
      type = '';
      data = [];
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') type = value;
    else if (field === 'data') data.push(value);
  };

  return (piece: string) => {
    let text = piece;
    // A "\r\n" split across two pieces is one line end.
    if (skipNewline && text.startsWith('\n')) text = text.slice(1);
    skipNewline = false;
    rest += text;
    let at = 0;
    for (;;) {
      const end = rest.slice(at).search(/[\r\n]/);
      if (end < 0) break;
      const cut = at + end;
      line(rest.slice(at, cut));
      if (rest[cut] === '\r') {
        if (cut + 1 === rest.length) skipNewline = true;
        else if (rest[cut + 1] === '\n') at = cut + 2;
        else at = cut + 1;
        if (skipNewline) at = cut + 1;
      } else at = cut + 1;
    }
    rest = rest.slice(at);
  };
}
