// `npm run bench`: the figures of what users feel, each a ratio measured side by side.
console.log('Rien à mesurer pour l’instant : le banc d’essai arrive avec les écrans du fil.');
