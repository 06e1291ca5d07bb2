import Markdown, { type Components } from 'react-markdown';
import './release_notes_preview.css';

function Heading(props: { children?: React.ReactNode }) {
  // A fragment of someone else's document: styled as a title, kept out of the page's outline.
  return <p className="release-notes__heading">{props.children}</p>;
}

// Release notes come from the release feed, so nothing in them may act: raw HTML is skipped, links
// are text without an address and images are never requested.
const components: Components = {
  a: (props) => <span className="release-notes__link">{props.children}</span>,
  img: () => null,
  h1: Heading,
  h2: Heading,
  h3: Heading,
  h4: Heading,
  h5: Heading,
  h6: Heading,
};

/** The first lines of a release's notes, as Markdown that cannot be touched, selected or followed. */
export function ReleaseNotesPreview(props: { notes: string }) {
  return (
    <div className="release-notes">
      <div className="release-notes__content">
        <Markdown skipHtml components={components}>
          {props.notes.trim()}
        </Markdown>
      </div>
    </div>
  );
}
