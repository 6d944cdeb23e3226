// The project's commands run on Node.js 24 LTS or later: an older one stops here, saying how to get it.
const major = Number(process.versions.node.split('.')[0]);
if (major < 24) {
  console.error(`Node.js 24 ou plus est nécessaire ; celui-ci est ${process.version}. Voir « Node.js 24 » dans README.md.`);
  process.exit(1);
}
