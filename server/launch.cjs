// `npm start`: this file is plain CommonJS, read without libuv's thread pool, so the size set here
// for this machine is the one the pool starts with; then the server starts.
const { threadPoolSize } = require('./thread_pool.cjs');

process.env.UV_THREADPOOL_SIZE ??= threadPoolSize();
import('tsx/esm/api')
  .then(({ register }) => {
    register();
    return import('./index.ts');
  })
  .catch((error) => {
    console.error(error);
    process.exit(1);
  });
