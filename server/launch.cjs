// `npm start`: sign-ins hash passwords on libuv's thread pool, which has four threads unless
// told otherwise before its first use. This file is plain CommonJS, read without that pool, so
// the size set here for this machine is the one the pool starts with; then the server starts.
const { availableParallelism } = require('node:os');

process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, availableParallelism()));
import('tsx/esm/api')
  .then(({ register }) => {
    register();
    return import('./index.ts');
  })
  .catch((error) => {
    console.error(error);
    process.exit(1);
  });
