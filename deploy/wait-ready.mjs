// Waits until a Marlevo process answers its readiness check with 200, for systemd's
// ExecStartPost (deploy/marlevo@.service): the unit, and the units ordered after it, count as
// started once the process can serve. No dependencies: run it with the node that runs the server.
//
//   node wait-ready.mjs <url of /readyz> [seconds, default 120]
//
// Exit 0 once ready; 1 when not ready within the time (the last answer or error is printed).
const [url, seconds = '120'] = process.argv.slice(2);
if (!url || !/^https?:\/\//.test(url) || !(Number(seconds) > 0)) {
  console.error('usage: node wait-ready.mjs <http://host:port/readyz> [seconds]');
  process.exit(2);
}
const until = Date.now() + Number(seconds) * 1000;
let last;
for (;;) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(3000) });
    const body = await res.text();
    if (res.status === 200) process.exit(0);
    last = `${res.status} ${body}`;
  } catch (err) {
    last = err.cause?.code ?? err.message;
  }
  if (Date.now() > until) break;
  await new Promise((r) => setTimeout(r, 500));
}
console.error(`not ready after ${seconds} s: ${last}`);
process.exit(1);
