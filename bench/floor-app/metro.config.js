// Builds this app from the project's packages with the app's own transform options.
module.exports = require('../benchAppMetro.cjs')(__dirname, { asTheApp: true });
