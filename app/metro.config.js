const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The build settings (app.config.ts and the LODEWISE_ variables it reads) are compiled into the
// bundle; they are part of the cache key, so a changed setting never comes from a stale cache.
const settings = createHash('sha256')
  .update(readFileSync(path.join(__dirname, 'app.config.ts')))
  .update(
    Object.keys(process.env)
      .filter((name) => name.startsWith('LODEWISE_') && name !== 'LODEWISE_API_BASE_HINTED')
      .sort()
      .map((name) => `${name}=${process.env[name]}`)
      .join('\n'),
  )
  .digest('hex');
config.cacheVersion = `${config.cacheVersion ?? ''}:${settings}`;

module.exports = config;
