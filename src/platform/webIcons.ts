/**
 * The icon set in a browser: the same icons as @expo/vector-icons' Ionicons, drawn from a font of
 * only the icons the app names (scripts/webIcons.mjs writes it before each web build). The web
 * build's bundler puts this module in place of the package's own (metro.config.js).
 */
import createIconSet from '@expo/vector-icons/build/createIconSet';

// Requires, not imports: the files exist only once the build has written them.
const glyphMap = require('./webIconFont/Ionicons.json') as Record<string, number>;
const font = require('./webIconFont/Ionicons.ttf') as number;

export default createIconSet(glyphMap, 'ionicons', font);
