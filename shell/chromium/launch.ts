// Placeholder of the Chromium-hosted program's entry until the shell lands.
console.error('the Chromium-hosted shell is not built yet');
process.exit(1);
