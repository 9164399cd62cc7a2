// Makes a request of the load client come from one of many signed-in users: its path names that
// user and it carries that user's session cookie (ORVA_BENCH_USERS: JSON { uid, users, ports },
// `uid` being the user the job's URLs name). Each user is bound to one of the servers (by the
// request's port, in turn over `ports`), as a phone keeps its connection: one user's requests never
// go to two processes at once. Within a server its users take turns.
const { uid, users, ports } = JSON.parse(process.env.ORVA_BENCH_USERS);

const byPort = new Map(ports.map((p) => [String(p), []]));
users.forEach((u, i) => byPort.get(String(ports[i % ports.length])).push(u));
const turn = new Map();

module.exports = (req) => {
  const port = String(req.port);
  const mine = byPort.get(port);
  if (!mine || mine.length === 0) return req;
  const n = turn.get(port) ?? 0;
  turn.set(port, n + 1);
  const u = mine[n % mine.length];
  return { ...req, path: req.path.replace(uid, u.uid), headers: { ...req.headers, cookie: u.cookie } };
};
