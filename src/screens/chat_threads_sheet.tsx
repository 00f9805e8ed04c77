// The chat's threads sheet: the heading, the "Новый чат" row, and the account's threads, the
// active ones first and then the archived ones, each group in the server's order. A tap on a
// thread opens it; its buttons archive or bring it back and delete it.

import { Archive, ArchiveRestore, Plus, Trash2 } from "lucide-preact";
import type { VNode } from "preact";
import type { ChatThread } from "../api/chat";
import { showSheet, useRoute } from "../navigation/navigator";
import "./chat_threads_sheet.css";

/** Active and archived threads, each in the server's order. */
export function splitThreads(threads: readonly ChatThread[]): {
  active: ChatThread[];
  archived: ChatThread[];
} {
  return {
    active: threads.filter((t) => !t.archived),
    archived: threads.filter((t) => t.archived),
  };
}

export interface ChatThreadsSheetProps {
  threads: readonly ChatThread[];
  /** Runs after the sheet has closed. */
  onNewChat: () => void;
  /** Runs after the sheet has closed. */
  onOpen: (thread: ChatThread) => void;
  /** Sets the thread's archive flag; true when the server took it, and the sheet then closes. */
  onArchive: (thread: ChatThread, archive: boolean) => Promise<boolean>;
  /** Deletes the thread; true when the server took it, and the sheet then closes. */
  onDelete: (thread: ChatThread) => Promise<boolean>;
}

/** Shows the sheet over the chat. */
export function showChatThreadsSheet(props: ChatThreadsSheetProps): Promise<unknown> {
  return showSheet(<_ChatThreadsSheet {...props} />);
}

export function _ChatThreadsSheet({
  threads,
  onNewChat,
  onOpen,
  onArchive,
  onDelete,
}: ChatThreadsSheetProps) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const route = useRoute();
  const close = () => route.close();
  const { active, archived } = splitThreads(threads);

  function _threadTile(thread: ChatThread, isArchived: boolean): VNode {
    const archiveLabel = isArchived ? "Вернуть" : "В архив";
    return (
      <div class="chat-thread-tile">
        <button
          type="button"
          class="chat-thread-main"
          onClick={() => {
            close();
            onOpen(thread);
          }}
        >
          <span class="chat-thread-title">{thread.title}</span>
          <span class="chat-thread-count">{thread.messages} сообщ.</span>
        </button>
        <button
          type="button"
          class="icon-button chat-thread-action"
          title={archiveLabel}
          aria-label={archiveLabel}
          onClick={async () => {
            if (await onArchive(thread, !isArchived)) close();
          }}
        >
          {isArchived ? <ArchiveRestore size={20} /> : <Archive size={20} />}
        </button>
        <button
          type="button"
          class="icon-button chat-thread-action chat-thread-delete"
          title="Удалить"
          aria-label="Удалить"
          onClick={async () => {
            if (await onDelete(thread)) close();
          }}
        >
          <Trash2 size={20} />
        </button>
      </div>
    );
  }

  return (
    <div class="chat-threads">
      <h2 class="chat-threads-heading">Чаты</h2>
      <button
        type="button"
        class="chat-threads-new"
        onClick={() => {
          close();
          onNewChat();
        }}
      >
        <Plus size={20} />
        Новый чат
      </button>
      {active.length > 0 && _threadSectionLabel("Активные")}
      {active.map((thread) => _threadTile(thread, false))}
      {archived.length > 0 && _threadSectionLabel("Архив")}
      {archived.map((thread) => _threadTile(thread, true))}
    </div>
  );
}

/** A section's caption: the label in capitals, small grey letters spaced apart. */
function _threadSectionLabel(label: string): VNode {
  return <div class="chat-threads-caption">{label.toUpperCase()}</div>;
}
