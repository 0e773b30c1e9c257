// Metro: Expo's defaults, a subset of one icon family's glyph map (scripts/icon_glyphs.ts), and a dev
// server that serves its bundles only to the app's own pages (scripts/web_dev_guard.ts).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Material Community Icons' full glyph map (7,000+ names) gives way to the glyphs the app names. The font
// file, its family name and every import of the icon set stay as they are.
const GLYPH_SUBSET = path.join(__dirname, 'src', 'theme', 'material_community_glyphs.json');
const VECTOR_ICONS = `${path.sep}@expo${path.sep}vector-icons${path.sep}`;
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName.endsWith('/glyphmaps/MaterialCommunityIcons.json') && context.originModulePath.includes(VECTOR_ICONS)) {
    return { type: 'sourceFile', filePath: GLYPH_SUBSET };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

// The bundles inline the build's configuration: no other site's page and no rebound name gets them.
// METRO_HOST_NAMES (comma-separated) adds names a device on the network reaches this machine by.
const enhance = config.server.enhanceMiddleware;
config.server.enhanceMiddleware = (middleware, server) => {
  const { guardWebDevServer } = require('tsx/cjs/api').require('./scripts/web_dev_guard.ts', __filename);
  const extraNames = (process.env.METRO_HOST_NAMES ?? '').split(',').map((n) => n.trim()).filter(Boolean);
  return guardWebDevServer(enhance ? enhance(middleware, server) : middleware, extraNames);
};

module.exports = config;
