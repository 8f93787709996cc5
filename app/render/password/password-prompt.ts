// The operator's password prompt: Enter or OK answers the entered text, Cancel or Esc answers
// nothing. The answer goes to the host through the one binding it gives this page; the host tells
// whether it was right. A wrong one is shown here ("Wrong password") until the host closes the
// prompt; the entry is emptied at once so the text does not linger on the screen.
const WRONG_PASSWORD_TEXT = "Wrong password";

function passwordPromptAnswer(answer: string | null): Promise<string> {
  const send = (window as unknown as Record<string, unknown>).__kestroPasswordAnswer;
  if (typeof send !== "function") return Promise.resolve("cancelled");
  return (send as (a: string | null) => Promise<unknown>)(answer).then(
    (verdict) => String(verdict),
    () => "cancelled",
  );
}

function passwordPromptInit(): void {
  const form = document.getElementById("password-form") as HTMLFormElement | null;
  const input = document.getElementById("password") as HTMLInputElement | null;
  const ok = document.getElementById("ok") as HTMLButtonElement | null;
  const cancel = document.getElementById("cancel");
  const message = document.getElementById("message");
  if (!form || !input) return;
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    if (input.disabled) return;
    const entered = input.value;
    void passwordPromptAnswer(entered).then((verdict) => {
      if (verdict !== "wrong") return;
      input.value = "";
      input.disabled = true;
      if (ok) ok.disabled = true;
      if (message) message.textContent = WRONG_PASSWORD_TEXT;
      document.body.classList.add("wrong");
      cancel?.focus();
    });
  });
  cancel?.addEventListener("click", () => void passwordPromptAnswer(null));
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape") void passwordPromptAnswer(null);
  });
  input.focus();
}

passwordPromptInit();
