// Makes a request of the load client an alert post with a date of its own, in the client's
// worker threads (which load it by path: see load-client.mjs). Dates are spread by thread, so
// threads never post the same alert. Each post has its own phone number too: presses from one
// number within minutes join one incident, and the bench measures new alerts.
const { threadId } = require('node:worker_threads');

const form = JSON.parse(process.env.ORVA_BENCH_ALERT_FORM);
const base = Date.now() * 1000 + threadId * 1e8;
let n = 0;

module.exports = (req) => {
  const i = base + n++;
  return { ...req, body: new URLSearchParams({ ...form, tel: `06 ${i}`, date: String(i) }).toString() };
};
