// Screens are built with `new` in tests; Angular's decorators need the JIT compiler present.
import '@angular/compiler';
