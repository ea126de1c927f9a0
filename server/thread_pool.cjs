// Sign-ins hash passwords on libuv's thread pool, which has four threads unless UV_THREADPOOL_SIZE
// says otherwise before its first use: one per core of this machine, never fewer than four.
const { availableParallelism } = require('node:os');

exports.threadPoolSize = () => String(Math.max(4, availableParallelism()));
