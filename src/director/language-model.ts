// A small adapter over the page's built-in language-model service, when the browser has one.
// The director needs only an availability answer, a session with a system prompt and a
// temperature, one prompt returning text, and closing the session.

export interface LanguageModelSession {
  prompt(text: string): Promise<string>;
  close(): void;
}

export interface LanguageModelService {
  /** The service's own availability word ("available", "readily", "downloadable", ...). */
  availability?: () => Promise<string>;
  createSession?: (options: { systemPrompt: string; temperature: number }) => Promise<LanguageModelSession>;
}

interface PromptApiSession {
  prompt(text: string): Promise<string>;
  destroy?: () => void;
}

interface PromptApiGlobal {
  availability?: () => Promise<string>;
  create?: (options: Record<string, unknown>) => Promise<PromptApiSession>;
}

interface LegacyPromptApi {
  capabilities?: () => Promise<{ available?: string }>;
  create?: (options: Record<string, unknown>) => Promise<PromptApiSession>;
}

function wrapSession(session: PromptApiSession): LanguageModelSession {
  return {
    prompt: (text) => session.prompt(text),
    close: () => session.destroy?.(),
  };
}

/** The page's service, or null when the browser offers none (Debian's Chromium has none). */
export function pageLanguageModel(scope: unknown = globalThis): LanguageModelService | null {
  const g = scope as { LanguageModel?: PromptApiGlobal; ai?: { languageModel?: LegacyPromptApi } };
  const modern = g.LanguageModel;
  if (modern && (typeof modern.availability === "function" || typeof modern.create === "function")) {
    return {
      availability: modern.availability ? () => modern.availability!() : undefined,
      createSession: modern.create
        ? async ({ systemPrompt, temperature }) =>
            wrapSession(
              await modern.create!({
                temperature,
                topK: 3,
                initialPrompts: [{ role: "system", content: systemPrompt }],
              }),
            )
        : undefined,
    };
  }
  const legacy = g.ai?.languageModel;
  if (legacy && (typeof legacy.capabilities === "function" || typeof legacy.create === "function")) {
    return {
      availability: legacy.capabilities ? async () => String((await legacy.capabilities!()).available ?? "") : undefined,
      createSession: legacy.create
        ? async ({ systemPrompt, temperature }) =>
            wrapSession(await legacy.create!({ systemPrompt, temperature, topK: 3 }))
        : undefined,
    };
  }
  return null;
}
