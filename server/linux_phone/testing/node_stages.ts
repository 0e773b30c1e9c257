/** The Linux phone client's stage stream in Node, where there is no EventSource: Server-Sent Events over http. */
import http from 'node:http';
import type { StageSource } from '../../../src/platform/web/linux_phone';

/**
 * Streams one GET's response into `onmessage` calls, one per blank-line-ended event that has data.
 * `readyState` is 0 until a 200 makes it 1; closing, another status or a request error makes it 2.
 * The handlers start null, so the caller sets them on the returned source.
 */
export function nodeStageSource(url: string): StageSource {
  let request: http.ClientRequest | undefined;
  const source: StageSource & { readyState: number } = {
    onopen: null,
    onmessage: null,
    onerror: null,
    readyState: 0,
    close() {
      // Set before the destroy, so an error it raises finds 2 and `onerror` stays silent.
      source.readyState = 2;
      request?.destroy();
    },
  };
  request = http.get(url, (res) => {
    if (res.statusCode !== 200) {
      source.readyState = 2;
      res.resume();
      source.onerror?.call(source, {});
      return;
    }
    source.readyState = 1;
    source.onopen?.call(source, {});
    let buffer = '';
    res.setEncoding('utf8').on('data', (chunk: string) => {
      buffer += chunk;
      // A chunk may hold several events or end inside one; an unfinished tail stays in `buffer`
      // for the next chunk.
      for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
        const event = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = event.split('\n').filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n');
        if (data) source.onmessage?.call(source, { data });
      }
    });
  });
  request.on('error', () => {
    if (source.readyState === 2) return;
    source.readyState = 2;
    source.onerror?.call(source, {});
  });
  return source;
}
