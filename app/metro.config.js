const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build's fonts are WOFF2 files (assets/fonts, written by scripts/web_fonts.ts).
config.resolver.assetExts.push('woff2');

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

// The app draws its icons as SVG paths (src/platform/icon_paths.ts) and hands react-native-paper
// its own icon renderer. Paper still names the icon fonts, as a fallback and for a few icons it
// draws itself (Expo maps react-native-vector-icons onto @expo/vector-icons): those modules
// resolve to a stand-in that draws the same SVG paths, which keeps every font and glyph map out
// of every bundle.
const ICON_FONTS =
  /^(@expo\/vector-icons|react-native-vector-icons|@react-native-vector-icons\/[^/]+)(\/|$)/;
const ICON_STAND_IN = path.join(__dirname, 'src', 'platform', 'vector_icon_shim.tsx');
// The stack navigator reads InteractionManager off a namespace import of react-native, which on
// web keeps every export of react-native-web in the first script; its web build gets a stand-in
// with a named import instead (native builds keep the navigator's own `.native` module).
const STACK_INTERACTION_MANAGER = /[/\\]@react-navigation[/\\]stack[/\\]/;
const INTERACTION_STAND_IN = path.join(__dirname, 'src', 'platform', 'interaction_manager_shim.ts');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_FONTS.test(moduleName)) return { type: 'sourceFile', filePath: ICON_STAND_IN };
  if (
    platform === 'web' &&
    moduleName === '../InteractionManager' &&
    STACK_INTERACTION_MANAGER.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: INTERACTION_STAND_IN };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
