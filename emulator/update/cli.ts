/**
 * `npm run update-feed -- [--port 7705] [--key FILE] [--version V] [--full]`: the update feed
 * stand-in on 127.0.0.1. With no key file a key pair is made for this run and its public key is
 * printed (hand it to the host as its `updatePublicKey`).
 */
import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { DEFAULT_FEED_PORT, startUpdateFeed } from './feed.js';
import { makeKeyPair } from './signing.js';

const { values } = parseArgs({
  options: { port: { type: 'string' }, key: { type: 'string' }, version: { type: 'string' }, full: { type: 'boolean', default: false } },
});
const pair = values.key ? undefined : makeKeyPair();
const privateKey = values.key ? createPrivateKey(readFileSync(values.key)) : pair!.privateKey;
const feed = await startUpdateFeed({
  port: values.port ? Number(values.port) : DEFAULT_FEED_PORT,
  privateKey,
  ...(values.version ? { version: values.version } : {}),
  full: values.full ? 1 : 0,
  log: (line) => console.log(line),
});
console.log(`update feed ${feed.folder('win64')} and ${feed.folder('win32')}`);
if (pair) console.log(`updatePublicKey for this run: ${pair.publicKey}`);
process.once('SIGINT', () => void feed.close().then(() => process.exit(0)));
