// The app's mark drawn in the current style: the primary colour with a speech bubble in
// the colour that reads on it. Without a label it is decorative.
export function MarcaTesma({ tamano, etiqueta }: { readonly tamano: number; readonly etiqueta?: string }) {
  const nombre = etiqueta ? { role: 'img', 'aria-label': etiqueta } : { 'aria-hidden': true };
  return (
    <svg className="tesma-marca-app" width={tamano} height={tamano} viewBox="0 0 64 64" focusable="false" {...nombre}>
      <rect width="64" height="64" rx="14" fill="var(--color-primary)" />
      <path d="M14 22a8 8 0 0 1 8-8h20a8 8 0 0 1 8 8v12a8 8 0 0 1-8 8H30l-10 8v-8a8 8 0 0 1-6-8z" fill="var(--color-on-primary)" />
    </svg>
  );
}
