/**
 * The SQLite binding (better-sqlite3) is a native module that `npm ci`
 * compiles for one Node.js. Run by another Node.js, or compiled against the
 * headers of another one (npm's `nodedir` setting names the headers node-gyp
 * builds with, whatever Node.js runs the install), it fails at its first use
 * with the loader's error. The check here loads it once, at the start of the
 * simulator and of the test run, and turns that error into one that says how
 * to rebuild it.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { errorMessage } from './errors';

/** The binding cannot be loaded by this Node.js; the message says how to rebuild it. */
export class NativeModuleError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'NativeModuleError';
  }
}

/** What the check needs to know of the running Node.js and its install; the real ones by default. */
export interface NodeFacts {
  /** `process.version`, as `v24.1.0`. */
  version: string;
  /** `process.versions.modules`: the module version native modules must be built for. */
  modules: string;
  /** Where this Node.js is installed: `include/node` below it holds its headers when they were shipped. */
  prefix: string;
  /** npm's `nodedir` for this run (`npm_config_nodedir` in a script's environment), if any. */
  nodedir: string | undefined;
}

function thisNode(): NodeFacts {
  return {
    version: process.version,
    modules: process.versions.modules,
    prefix: path.dirname(path.dirname(process.execPath)),
    nodedir: process.env.npm_config_nodedir || undefined,
  };
}

/** The major version of the Node.js headers below `dir`, or null when there are none. */
function headersMajor(dir: string): number | null {
  try {
    const header = fs.readFileSync(path.join(dir, 'include', 'node', 'node_version.h'), 'utf8');
    const major = /#define NODE_MAJOR_VERSION (\d+)/.exec(header)?.[1];
    return major === undefined ? null : Number(major);
  } catch {
    return null;
  }
}

/** The loader's error for a module built for another Node.js, with the module version it was built for. */
function builtFor(error: unknown): string | null {
  const text = errorMessage(error);
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const versions = /NODE_MODULE_VERSION (\d+)/.exec(text);
  if (versions !== null) return versions[1]!;
  return code === 'ERR_DLOPEN_FAILED' ? 'another' : null;
}

/** The way to rebuild the binding for the Node.js in `node`. */
function rebuildAdvice(node: NodeFacts): string {
  const major = Number(/^v(\d+)/.exec(node.version)?.[1]);
  const nodedirMajor = node.nodedir === undefined ? null : headersMajor(node.nodedir);
  const ownHeaders = headersMajor(node.prefix) === major;
  if (node.nodedir !== undefined && nodedirMajor !== major) {
    const headers = nodedirMajor === null ? 'no Node.js headers' : `the headers of Node.js ${nodedirMajor}`;
    const fix = ownHeaders
      ? `npm rebuild better-sqlite3 --nodedir=${node.prefix}`
      : 'npm config delete nodedir, then npm rebuild better-sqlite3';
    return `npm's nodedir setting (${node.nodedir}) holds ${headers}, not those of Node.js ${major}: rebuild with this Node.js's own: ${fix}`;
  }
  return 'rebuild it with this Node.js: npm rebuild better-sqlite3 (or run npm ci again)';
}

/**
 * Loads the SQLite binding once. Throws a `NativeModuleError` that names the
 * fix when it was built for another Node.js; any other failure as it is.
 */
export function checkNativeModule(open = () => new Database(':memory:').close(), node = thisNode()): void {
  try {
    open();
  } catch (error) {
    const version = builtFor(error);
    if (version === null) throw error;
    throw new NativeModuleError(
      `better-sqlite3's native module was built for ${version === 'another' ? 'another Node.js' : `module version ${version}`}, ` +
        `but this is Node.js ${node.version} (module version ${node.modules}); ${rebuildAdvice(node)}`,
      { cause: error },
    );
  }
}
