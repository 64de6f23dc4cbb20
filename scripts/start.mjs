// `npm start`: the Expo development server (web included). Extra arguments go to `expo start`.
import { spawn } from 'node:child_process';

const expo = spawn('npx', ['expo', 'start', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1' },
});
expo.on('exit', (code) => process.exit(code ?? 0));
