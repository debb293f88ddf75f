import { main } from './lib/main';

void main();
