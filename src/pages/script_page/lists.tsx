/*
 * Renders the group column, the note list and the search results from props, keeping no state of
 * its own. The group column chooses its body by the search text: results while a query is active,
 * otherwise the reorderable cards or an empty panel. Selecting, editing and deleting are handed up
 * to the page through callbacks, because they touch the selection or need a dialog. Pinning,
 * copying and reordering go straight to the store, with failures passed to the shared error
 * reporter. Reordering also relies on the store's version, which tells the list when to let go of
 * a dropped order.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { close, documentTextOutline, folderOutline, search } from 'ionicons/icons';
import type { ScriptGroup } from '../../models/script_group';
import type { ScriptNote } from '../../models/script_note';
import type { ScriptProvider } from '../../providers/script_provider';
import { reportUncaught } from '../../main/startup';
import { DateTime } from '../../utils/date_time';
import { formatNoteCardTime } from './format';
import { CardMenuButton, CreateButton, PushPinIcon, ReorderableList, ScriptEmptyState, pressable } from './parts';
import { matchScripts, noteResultSubtitle, searchQuery } from './search';

/**
 * What the group column asks of the page. The same object serves the cards, the menu and the
 * search results, so a tapped result runs the same selection as a tapped card.
 */
export interface GroupListActions {
  createGroup: () => void;
  toggleSearch: () => void;
  /**
   * Receives the raw input text; the query is derived from it at render time, so the field shows
   * exactly what was typed.
   */
  searchTextChanged: (text: string) => void;
  selectGroup: (group: ScriptGroup) => void;
  selectNote: (note: ScriptNote) => void;
  editGroup: (group: ScriptGroup) => void;
  deleteGroup: (group: ScriptGroup) => void;
}

/** The group column: header, the search field while open, then the cards, the search results or the empty panel. */
export function ScriptGroupList({
  groups,
  highlightedId,
  store,
  searchOpen,
  searchText,
  actions,
}: {
  groups: ScriptGroup[];
  /**
   * Null highlights no card.
   */
  highlightedId: string | null;
  store: ScriptProvider;
  searchOpen: boolean;
  searchText: string;
  actions: GroupListActions;
}) {
  // Computed on each render and not stored, so the query cannot drift from the text in the field.
  const query = searchQuery(searchText);
  let body;
  // Both conditions are needed: leftover text has no effect while the field is closed, and an open
  // field without a query still shows the normal cards.
  if (searchOpen && query !== '') {
    body = <ScriptGlobalSearchResults query={query} groups={groups} store={store} actions={actions} />;
  } else if (groups.length > 0) {
    // The indices reported by a drop count positions in `groups`, the target with the moved card
    // taken out, and reach the store unchanged. Moving the first of three cards to the end reports
    // 0 and 2.
    body = (
      <ReorderableList
        className="orv-script-group-cards"
        testId="script-group-list"
        items={groups}
        keyOf={(g) => g.id}
        version={store.version}
        onReorder={(from, to) => void store.reorderGroups(from, to).catch(reportUncaught)}
        renderItem={(g) => (
          <GroupCard group={g} count={store.noteCountForGroup(g.id)} highlighted={g.id === highlightedId} store={store} actions={actions} />
        )}
      />
    );
  } else {
    // Shown only without a query; a query over an empty group list gets the search's own "nothing
    // found" panel.
    body = (
      <ScriptEmptyState title="还没有分组" message="新建分组后，再把台词写进分组里。" actionLabel="新建分组" onAction={actions.createGroup} testId="script-groups-empty" />
    );
  }
  return (
    <div className="orv-script-column orv-script-group-list">
      <div className="orv-script-group-header">
        <div className="orv-script-group-header-title">台词分组</div>
        <button
          className="orv-script-icon-button ion-activatable"
          aria-label={searchOpen ? '关闭搜索' : '搜索'}
          onClick={actions.toggleSearch}
          data-testid="script-search-toggle"
        >
          <IonIcon icon={searchOpen ? close : search} style={{ fontSize: 20 }} />
          <IonRippleEffect type="unbounded" />
        </button>
        <CreateButton label="分组" onClick={actions.createGroup} testId="script-create-group" />
      </div>
      {searchOpen && (
        <div className="orv-script-search-field">
          <span className="orv-script-search-icon">
            <IonIcon icon={search} />
          </span>
          {/* Plain text: a search input would clear itself on Escape; only the cross and a chosen result clear it. */}
          <input
            type="text"
            autoFocus
            placeholder="搜索分组、备注、台词内容"
            value={searchText}
            onChange={(e) => actions.searchTextChanged(e.target.value)}
            data-testid="script-search-input"
          />
        </div>
      )}
      <div className="orv-script-list-body">{body}</div>
    </div>
  );
}

/**
 * The whole card is a button with a menu button inside it. That works because the menu button
 * stops its clicks from bubbling; otherwise opening the menu would also select the group.
 */
function GroupCard({ group, count, highlighted, store, actions }: { group: ScriptGroup; count: number; highlighted: boolean; store: ScriptProvider; actions: GroupListActions }) {
  // Highlight wins over pinned: a card that is both gets only the highlight class, and its pin
  // icon still shows that it is pinned.
  const tone = highlighted ? ' orv-script-card-highlighted' : group.isPinned ? ' orv-script-group-card-pinned' : '';
  return (
    <div
      className={`orv-script-card ion-activatable${tone}`}
      {...pressable(() => actions.selectGroup(group))}
      data-testid="script-group-card"
      data-id={group.id}
      aria-current={highlighted ? 'true' : undefined}
    >
      <div className="orv-script-card-text">
        <div className="orv-script-card-title-row">
          {group.isPinned && <PushPinIcon size={13} className="orv-script-pin" />}
          <span className="orv-script-group-name">{group.displayName}</span>
        </div>
        <div className="orv-script-group-preview">{group.previewText}</div>
        <div className="orv-script-group-count">{count} 条台词</div>
      </div>
      <CardMenuButton
        testId="script-group-menu"
        entries={[
          { value: 'pin', label: group.isPinned ? '取消置顶分组' : '置顶分组', onSelect: () => void store.toggleGroupPinned(group.id).catch(reportUncaught) },
          { value: 'edit', label: '编辑分组', onSelect: () => actions.editGroup(group) },
          { value: 'delete', label: '删除分组', onSelect: () => actions.deleteGroup(group) },
        ]}
      />
      <IonRippleEffect />
    </div>
  );
}

/** The notes of the shown group; only built when it has notes. */
export function ScriptNoteList({
  notes,
  highlightedId,
  compact,
  store,
  groupId,
  onSelect,
  onDelete,
}: {
  notes: ScriptNote[];
  /**
   * Null highlights no card. In the wide layout this is the note in the editor, in the compact one
   * the stored selection.
   */
  highlightedId: string | null;
  /**
   * Affects only the spacing class here; the layout flag for the transitions is already bound
   * inside `onSelect` and `onDelete`.
   */
  compact: boolean;
  store: ScriptProvider;
  /**
   * Has to be the group that `notes` belongs to, since the reported indices are positions within
   * that group's list.
   */
  groupId: string;
  onSelect: (note: ScriptNote) => void;
  onDelete: (note: ScriptNote) => void;
}) {
  // Worked out when the list is built, so "今天" holds until the next build.
  const now = DateTime.now();
  // The cards share the one `now` taken above, so two notes of the same day cannot disagree about
  // being from today when midnight falls during a render.
  return (
    <ReorderableList
      className={`orv-script-note-cards${compact ? ' orv-script-note-cards-compact' : ''}`}
      testId="script-note-list"
      items={notes}
      keyOf={(n) => n.id}
      version={store.version}
      onReorder={(from, to) => void store.reorderNotes(groupId, from, to).catch(reportUncaught)}
      renderItem={(n) => (
        <div
          className={`orv-script-card ion-activatable${n.id === highlightedId ? ' orv-script-card-highlighted' : n.isPinned ? ' orv-script-note-card-pinned' : ''}`}
          {...pressable(() => onSelect(n))}
          data-testid="script-note-card"
          data-id={n.id}
          aria-current={n.id === highlightedId ? 'true' : undefined}
        >
          <div className="orv-script-card-text">
            <div className="orv-script-card-title-row">
              {n.isPinned && <PushPinIcon size={12} className="orv-script-pin" />}
              <span className="orv-script-note-title">{n.displayTitle}</span>
              <span className="orv-script-note-time">{formatNoteCardTime(n.updatedAt, now)}</span>
            </div>
            <div className="orv-script-note-preview">{n.previewText}</div>
          </div>
          <CardMenuButton
            testId="script-note-menu"
            entries={[
              { value: 'pin', label: n.isPinned ? '取消置顶台词' : '置顶台词', onSelect: () => void store.toggleNotePinned(n.id).catch(reportUncaught) },
              { value: 'copy', label: '复制台词', onSelect: () => void store.duplicateNote(n.id).catch(reportUncaught) },
              { value: 'delete', label: '删除', onSelect: () => onDelete(n) },
            ]}
          />
          <IonRippleEffect />
        </div>
      )}
    />
  );
}

/** Matching groups and notes in place of the group list's body. */
function ScriptGlobalSearchResults({ query, groups, store, actions }: { query: string; groups: ScriptGroup[]; store: ScriptProvider; actions: GroupListActions }) {
  // Searches the store's complete note list and not just the shown group's, so a result may belong
  // to a group that is not selected.
  const results = matchScripts(query, groups, store.notes);
  // The panel replaces both sections only when neither has a match; a single empty section is
  // simply left out below.
  if (results.groups.length === 0 && results.notes.length === 0) {
    return (
      <div className="orv-script-search-none" data-testid="script-search-none">
        没有找到相关内容
      </div>
    );
  }
  // Groups come before notes, each under a heading with its number of matches: two groups and five
  // notes read "分组 · 2" and "台词 · 5". A note's subtitle is built with a lookup of groups by id,
  // because these rows are not listed under their group.
  return (
    <div className="orv-script-search-results" data-testid="script-search-results">
      {results.groups.length > 0 && (
        <>
          <SearchSectionTitle text={`分组 · ${results.groups.length}`} />
          {results.groups.map((g) => (
            <SearchResultTile key={g.id} icon={folderOutline} title={g.displayName} subtitle={g.previewText} onTap={() => actions.selectGroup(g)} />
          ))}
        </>
      )}
      {results.notes.length > 0 && (
        <>
          <SearchSectionTitle text={`台词 · ${results.notes.length}`} />
          {results.notes.map((n) => (
            <SearchResultTile
              key={n.id}
              icon={documentTextOutline}
              title={n.displayTitle}
              subtitle={noteResultSubtitle(n, (id) => store.groupById(id))}
              onTap={() => actions.selectNote(n)}
            />
          ))}
        </>
      )}
    </div>
  );
}

function SearchSectionTitle({ text }: { text: string }) {
  return <div className="orv-script-search-section">{text}</div>;
}

/**
 * Shared by group and note results, which differ only in icon, texts and action; unlike the cards
 * it has neither menu nor drag.
 */
function SearchResultTile({ icon, title, subtitle, onTap }: { icon: string; title: string; subtitle: string; onTap: () => void }) {
  return (
    <div className="orv-script-search-tile ion-activatable" {...pressable(onTap)} data-testid="script-search-tile">
      <IonIcon icon={icon} className="orv-script-search-tile-icon" />
      <div className="orv-script-search-tile-text">
        <div className="orv-script-search-tile-title">{title}</div>
        <div className="orv-script-search-tile-subtitle">{subtitle}</div>
      </div>
      <IonRippleEffect />
    </div>
  );
}
