import { Fragment } from 'react';

/**
 * Draws a Persian line with its Latin runs ("87 ms", "Frankfurt") isolated, so digits and units
 * keep their order inside right-to-left text. The text itself is unchanged.
 */
export function IsolatedLatin({ text }: { text: string }) {
  const parts = text.split(/([A-Za-z0-9(][A-Za-z0-9 ./:%٪()_-]*[A-Za-z0-9%٪)]|[A-Za-z0-9])/);
  return (
    <>
      {parts.map((part, i) =>
        i % 2 === 1 ? (
          <bdi key={i} dir="ltr">
            {part}
          </bdi>
        ) : (
          part
        ),
      )}
    </>
  );
}

const SEPARATOR = ' · ';

/** A "a · b · c" line that wraps only between its parts, each drawn as in `IsolatedLatin`. */
export function SeparatedParts({ text }: { text: string }) {
  const parts = text.split(SEPARATOR);
  return (
    <>
      {parts.map((part, i) => (
        <Fragment key={i}>
          {i > 0 && SEPARATOR}
          <span className="pm-part">
            <IsolatedLatin text={part} />
          </span>
        </Fragment>
      ))}
    </>
  );
}
