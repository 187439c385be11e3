// A screen that is not built yet still shows where the user is.
export function PlaceholderScreen({ title, children }: { title: string; children?: React.ReactNode }) {
  return (
    <section className="flex flex-col gap-2">
      <h1 className="text-xl font-semibold text-qv-text">{title}</h1>
      {children}
    </section>
  );
}
