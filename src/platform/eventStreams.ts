import type { EventStreams } from './types';

// XMLHttpRequest hands over the reply as it grows, on the phone and in the browser alike;
// fetch on the phone gives a body only once it is complete, which a stream never is.
export const eventStreams: EventStreams = {
  open(request) {
    const xhr = new XMLHttpRequest();
    let seen = 0;
    let closed = false;
    let opened = false;
    const finish = () => {
      if (closed) return;
      closed = true;
      request.onClose();
    };
    const drain = () => {
      const text = xhr.responseText;
      if (text.length > seen) {
        const piece = text.slice(seen);
        seen = text.length;
        request.onText(piece);
      }
    };
    xhr.onreadystatechange = () => {
      if (closed) return;
      if (xhr.readyState >= 2 && !opened) {
        opened = true;
        request.onOpen(xhr.status);
      }
      if (xhr.readyState >= 3) drain();
      if (xhr.readyState === 4) finish();
    };
    xhr.onprogress = () => {
      if (!closed) drain();
    };
    xhr.onerror = finish;
    xhr.open('GET', request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.send();
    return () => {
      closed = true;
      xhr.abort();
    };
  },
};
