/**
 * The simulator tests' global set-up: a SQLite binding built for another
 * Node.js stops the run at once with how to rebuild it, instead of failing
 * every test that opens a database with the loader's error.
 */
import { checkNativeModule } from '../storage/native_module';

export default function setup(): void {
  checkNativeModule();
}
