package com.lirvex.messenger.core;

import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicInteger;

/** Requests waiting for the app's answer, by id; each id is answered at most once. */
public final class PendingRequests<T> {
  private final AtomicInteger lastId = new AtomicInteger();
  private final Map<Integer, T> pending = new ConcurrentHashMap<>();

  public int open(T request) {
    int id = lastId.incrementAndGet();
    pending.put(id, request);
    return id;
  }

  /** The request under `id`, now closed; null when it is unknown or was answered already. */
  public T take(int id) {
    return pending.remove(id);
  }

  /** Every open request, now closed: for a view or module that goes away. */
  public List<T> takeAll() {
    List<T> all = new ArrayList<>();
    for (Integer id : new ArrayList<>(pending.keySet())) {
      T request = pending.remove(id);
      if (request != null) {
        all.add(request);
      }
    }
    return all;
  }
}
