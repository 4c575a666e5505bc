export { default } from '../eslint.node.config.mjs';
