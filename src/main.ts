// Entry point of the page: the shell boots once the page has been parsed.
import { boot } from './shell/boot.js';

void boot();
