// The Chart Reader's page: "Find windows" asks the shell for the windows on screen, each becomes a
// card with its picture and name, and a card clicked is shown large. It only looks; nothing it does
// reaches into another window.

interface WindowCard {
  id: string;
  name: string;
  image: string;
}

interface ReaderBridge {
  /**
   * Typed as unknown because the answer may be a list or an object carrying an `error`;
   * findWindows tells them apart at run time.
   */
  listWindows(): Promise<unknown>;
}

const find = document.getElementById("tavi-find") as HTMLButtonElement;
const statusLine = document.getElementById("tavi-status") as HTMLElement;
const body = document.querySelector(".tavi-reader-body") as HTMLElement;
const cards = document.getElementById("tavi-cards") as HTMLElement;
const large = document.getElementById("tavi-large") as HTMLElement;
const largeImage = document.getElementById("tavi-large-image") as HTMLImageElement;
const largeName = document.getElementById("tavi-large-name") as HTMLElement;

/**
 * Leaving out `failed` removes the failure style, so an ordinary message also clears the look of
 * an earlier error.
 */
function say(text: string, failed = false): void {
  statusLine.textContent = text;
  statusLine.classList.toggle("tavi-failed", failed);
}

/** Only what the shell sends: a name and a picture given as a data address. */
function asCard(value: unknown): WindowCard | null {
  if (!value || typeof value !== "object") return null;
  const { id, name, image } = value as Record<string, unknown>;
  // An entry without an image data address is dropped whole, an empty string included, so neither
  // the cards nor the count of windows found contain it. A missing name, by contrast, just becomes
  // empty.
  if (typeof image !== "string" || !image.startsWith("data:image/")) return null;
  return { id: String(id ?? ""), name: typeof name === "string" ? name : "", image };
}

function failureOf(answer: unknown): string {
  // An answer of `{ error: "not allowed" }` ends up on the status line as "Capture failed: not
  // allowed". Null, or an error that is empty or not a string, gives the general sentence.
  const error = answer && typeof answer === "object" ? (answer as { error?: unknown }).error : null;
  return typeof error === "string" && error ? error : "the shell gave no list of windows.";
}

function showLarge(card: WindowCard, button: HTMLButtonElement): void {
  // All cards are released first, so at most the one clicked stays pressed.
  for (const other of cards.querySelectorAll("button")) other.setAttribute("aria-pressed", "false");
  button.setAttribute("aria-pressed", "true");
  largeImage.src = card.image;
  largeImage.alt = card.name;
  largeName.textContent = card.name;
  large.hidden = false;
  body.classList.add("tavi-has-large");
  say(`Captured: ${card.name}`);
}

function cardFor(card: WindowCard): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "tavi-card";
  button.setAttribute("aria-pressed", "false");
  const picture = document.createElement("img");
  picture.src = card.image;
  // Empty because the name stands beside the picture in the same button, and a screen reader would
  // otherwise read it twice.
  picture.alt = "";
  const name = document.createElement("span");
  name.textContent = card.name;
  button.append(picture, name);
  button.addEventListener("click", () => showLarge(card, button));
  return button;
}

async function findWindows(): Promise<void> {
  say("Looking for windows…");
  // One search at a time: the button comes back in `finally`, after success and failure alike.
  find.disabled = true;
  try {
    const bridge = (window as unknown as { reader?: ReaderBridge }).reader;
    if (!bridge) throw new Error("this page can't reach Tavi.");
    const answer = await bridge.listWindows();
    // Thrown so that a refusal takes the same path as a rejected call. The cards haven't been
    // touched yet, so a failed search leaves the earlier ones in place.
    if (!Array.isArray(answer)) throw new Error(failureOf(answer));
    const found = answer.map(asCard).filter((card): card is WindowCard => card !== null);
    cards.replaceChildren(...found.map(cardFor));
    // The large picture belonged to a card that has just been replaced, so it is hidden and its
    // source dropped along with the layout class.
    large.hidden = true;
    largeImage.removeAttribute("src");
    body.classList.remove("tavi-has-large");
    say(
      found.length
        ? `${found.length} windows found. Pick one to capture it.`
        : "No windows visible. Allow Screen Recording for this app in System Settings, then reopen it.",
    );
  } catch (error) {
    say(`Capture failed: ${(error as Error)?.message ?? String(error)}`, true);
  } finally {
    find.disabled = false;
  }
}

find.addEventListener("click", () => void findWindows());
