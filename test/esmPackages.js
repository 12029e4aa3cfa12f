// Packages published only as ES modules: jest must transform them (Node loads them as they are).
// content-disposition comes in through @fastify/static.
module.exports = ['@noble', 'zustand', 'content-disposition'];
