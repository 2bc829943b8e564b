// V8's settings for the program, set before anything else of a start runs. Imported first
// by the launcher and by the benches' stand-ins for the program.

import v8 from 'node:v8';

// How soon a hot function goes to the optimising compiler. A start's one-off work (path
// joining and Node's argument checks above all) is enough to wake that compiler, whose code
// then stays resident in the idle process, some 3 MB of it. Asked for more ticks of its
// interrupt budget first, a start passes without it. The program goes back to V8's own
// tier-up once its bridge serves (app/platform/node/runtimeTiering.ts).
v8.setFlagsFromString('--ticks-before-optimization=25');
// Small functions (the argument checks' wrapper among them) would go at their first tick.
v8.setFlagsFromString('--max-bytecode-size-for-early-opt=0');
// Code that runs unoptimised for longer feeds V8's allocation-site statistics for longer, and
// under load they would have a request's objects made straight in the old generation: each
// such object then holds what it points to through every minor collection until a major one.
v8.setFlagsFromString('--no-allocation-site-pretenuring');
// The young generation of a busy bridge holds little that survives: collecting it on the main
// thread alone takes less time than handing the work to helper threads and waiting for them.
v8.setFlagsFromString('--no-parallel-scavenge');
