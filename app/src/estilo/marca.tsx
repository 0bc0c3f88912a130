// The app's mark drawn in the current style: the primary colour with a speech bubble in
// the colour that reads on it. Without a label it is decorative.
export function MarcaTesma({ size, label }: { readonly size: number; readonly label?: string }) {
  const nombre = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  return (
    <svg className="tesma-marca-app" width={size} height={size} viewBox="0 0 64 64" focusable="false" {...nombre}>
      <rect width="64" height="64" rx="14" fill="var(--color-primary)" />
      <path d="M14 22a8 8 0 0 1 8-8h20a8 8 0 0 1 8 8v12a8 8 0 0 1-8 8H30l-10 8v-8a8 8 0 0 1-6-8z" fill="var(--color-on-primary)" />
    </svg>
  );
}
