// Makes a request of the load client an alert post with a date of its own, in the client's
// worker threads (which load it by path: see load-client.mjs). Dates are spread by thread, so
// threads never post the same alert.
const { threadId } = require('node:worker_threads');

const form = JSON.parse(process.env.ORVA_BENCH_ALERT_FORM);
const base = Date.now() * 1000 + threadId * 1e8;
let n = 0;

module.exports = (req) => ({ ...req, body: new URLSearchParams({ ...form, date: String(base + n++) }).toString() });
