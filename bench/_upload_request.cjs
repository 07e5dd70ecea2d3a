// The body of each benchmark upload: 100 records not stored before, as the app uploads them.
// A file of its own so that autocannon's client threads can load it. The main thread numbers
// its pages from 0, each client thread from a range of its own above a million (records are
// 1 s apart, so even a few hundred threads stay well inside the years the server accepts).
const { threadId } = require('node:worker_threads');

const COURSE_ID = 'bench0000000000000000000000000000';
const BOUNDARY = 'benchboundary7MA4YWxkTrZu0gW';
const PAGES_PER_THREAD = 20_000;
let page = threadId === 0 ? 0 : 1_000_000 + threadId * PAGES_PER_THREAD;

function uploadBody(n) {
  const records = Array.from({ length: 100 }, (_, i) => {
    const t = new Date(Date.UTC(2024, 0, 1) + (n * 100 + i) * 1000);
    return {
      course_id: COURSE_ID,
      num: 108,
      date: t.toISOString().slice(0, 10),
      created_at: t.toISOString().replace('Z', ''),
      duration: 60,
    };
  });
  return (
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="data"\r\n\r\n` +
    `${JSON.stringify(records)}\r\n--${BOUNDARY}--\r\n`
  );
}

module.exports = (request) => ({ ...request, body: uploadBody(page++) });
module.exports.COURSE_ID = COURSE_ID;
module.exports.BOUNDARY = BOUNDARY;
