// Modules the simulator's start loads only when it needs them, off the way to the engine's
// launch. Required, not imported with import(): every runner of the host loads a required
// TypeScript source (the host's bundle, tsx, the end-to-end runner's loader), and the last one
// does not load one through import().
exports.serverBuild = () => require('../server/server');
exports.appConfig = () => require('../app.config');
