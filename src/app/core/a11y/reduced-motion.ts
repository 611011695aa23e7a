/** Whether the phone asks for less motion (the system's accessibility setting, read by the web view). */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
