/** A fault in one feature's hook must not stop the shell; it still surfaces as an uncaught error. */
export function runGuarded(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}
