import { keepServingOnUncaught } from './guards';

// Test fixture: throws where nothing catches, then shows that the process went on.
keepServingOnUncaught();
setTimeout(() => {
  throw new Error('thrown from a timer');
}, 0);
void Promise.reject(new Error('rejected with no handler'));
setTimeout(() => process.stdout.write('still serving\n'), 50);
