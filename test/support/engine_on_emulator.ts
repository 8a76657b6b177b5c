import { startEngine, type RunningEngineHandle } from '../../src/app/main.js';
import { EmulatorServer } from './emulator/emulator_server.js';
import { emulatorAuth } from './emulator/routes/auth.js';

/**
 * Starts the service emulator with one user and the engine in this process against it, on the given
 * data folder and built page folder, with no window; returns once the deferred services are done.
 */
export async function startEngineOnEmulator(
  dataRoot: string,
  distDir: string,
  user: { email: string; password: string },
): Promise<{ emulator: EmulatorServer; engine: RunningEngineHandle }> {
  const emulator = new EmulatorServer();
  const base = await emulator.start(0);
  try {
    await emulatorAuth(emulator.state).addUser(user.email, user.password);
    const started = await startEngine({
      dataRoot,
      env: { ...process.env, VELORA_DATA_DIR: dataRoot, VELORA_API_BASE_URL: base },
      distDir,
      window: 'none',
      onExit: () => {},
    });
    if (started.kind !== 'started') throw new Error('the engine did not start');
    await started.engine.application.whenDeferredServicesDone();
    return { emulator, engine: started.engine };
  } catch (error) {
    await emulator.stop();
    throw error;
  }
}
