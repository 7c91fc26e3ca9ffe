/**
 * Draws a Persian line with its Latin runs ("87 ms", "Frankfurt") isolated, so digits and units
 * keep their order inside right-to-left text. The text itself is unchanged.
 */
export function IsolatedLatin({ text }: { text: string }) {
  const parts = text.split(/([A-Za-z0-9(][A-Za-z0-9 ./:%٪()_-]*[A-Za-z0-9%٪)]|[A-Za-z0-9])/);
  return (
    <>
      {parts.map((part, i) => (i % 2 === 1 ? <bdi key={i} dir="ltr">{part}</bdi> : part))}
    </>
  );
}
