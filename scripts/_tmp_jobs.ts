/*
 * Hands printJobs the 1x scale, or 10x when `10x` is an argument.
 */
import { printJobs } from './bench-jobs';
import { SCALES } from './bench-data';
void printJobs(SCALES[process.argv.includes('10x') ? '10x' : '1x']);
