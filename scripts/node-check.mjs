// Run after `npm install`: says which Node this machine's way of running the app needs. Electron (a
// Mac's `npm start`) asks for Node 22.12 or later; the Chromium stand-in shell runs on Node 20.
const [major, minor] = process.versions.node.split('.').map(Number);
const electronReady = major > 22 || (major === 22 && minor >= 12);
if (!electronReady) {
  if (process.platform === 'darwin') {
    console.log(`[pelmarin] Node ${process.versions.node}: the app runs in Electron on a Mac, which needs Node 22.12 or later; install that before \`npm start\`.`);
  } else {
    console.log(`[pelmarin] Node ${process.versions.node} is enough here: \`npm start\` runs the Chromium stand-in shell. The EBADENGINE warnings above are Electron's (Node 22.12 or later), which only a Mac runs.`);
  }
}
