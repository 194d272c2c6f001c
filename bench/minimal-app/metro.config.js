// Gets its Metro configuration from a shared helper, given this folder's path.
module.exports = require('../benchAppMetro.cjs')(__dirname);
