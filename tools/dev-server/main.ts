// The `corvantix-dev-server` command: the reference management server for development and tests.
console.log('corvantix-dev-server: not built yet');
