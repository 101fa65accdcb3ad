// Entry point of the UI script.
import { boot } from './boot.ts';

boot();
