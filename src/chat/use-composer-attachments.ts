// The composer's attachments: files picked or dropped are read into text by the attachment pipeline
// (with its toasts), listed as chips, and handed to the message when it is sent.
import { useCallback, useMemo, useState } from "react";
import { useLatestValue } from "../core/use-latest-handlers.js";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { logger } from "../core/page-logger.js";
import { createAttachmentPipeline, type AttachmentSource, type ComposerAttachment } from "./attachments.js";
import { createDocumentText, loadMammothReader, loadPdfJsReader } from "./document-text.js";

const attachmentLog = logger.withContext("ChatInput");

export interface ComposerAttachments {
  readonly attachments: readonly ComposerAttachment[];
  /** The files as the message carries them. */
  readonly attachedFiles: readonly { name: string; content: string }[];
  /** True while files are being read. */
  readonly processing: boolean;
  add(files: readonly AttachmentSource[]): Promise<void>;
  remove(id: number): void;
  clear(): void;
}

export function useComposerAttachments(): ComposerAttachments {
  const { t } = useTranslation("chat");
  const [attachments, setAttachments] = useState<ComposerAttachment[]>([]);
  const [processing, setProcessing] = useState(false);
  // The pipeline lives as long as the composer; it translates with the newest language.
  const translate = useLatestValue(t);

  const pipeline = useMemo(() => {
    const tr = (key: string, values?: Record<string, string | number>) => translate()(key, values);
    const logError = (line: string) => attachmentLog.error(line);
    const documents = createDocumentText({
      loadPdfReader: loadPdfJsReader,
      loadDocxReader: loadMammothReader,
      translate: tr,
      logError,
    });
    return createAttachmentPipeline({
      extractPdfText: documents.extractPdfText,
      extractDocxText: documents.extractDocxText,
      translate: tr,
      logError,
      setProcessing,
      toasts: {
        error: (message, duration) => void toast.error(message, { duration }),
        loading: (message) => toast.loading(message),
        success: (message, id) => void toast.success(message, { id, duration: 3000 }),
        errorFor: (message, id) => void toast.error(message, { id, duration: 4000 }),
      },
    });
  }, [translate]);

  const add = useCallback(
    async (files: readonly AttachmentSource[]) => {
      const added = await pipeline.addAttachments(
        files,
        attachments.map((entry) => entry.name),
      );
      if (added.length > 0) setAttachments((current) => [...current, ...added]);
    },
    [pipeline, attachments],
  );
  const remove = useCallback(
    (id: number) => setAttachments((current) => current.filter((entry) => entry.id !== id)),
    [],
  );
  const clear = useCallback(() => setAttachments([]), []);
  const attachedFiles = useMemo(
    () => attachments.map(({ name, content }) => ({ name, content })),
    [attachments],
  );
  return { attachments, attachedFiles, processing, add, remove, clear };
}
